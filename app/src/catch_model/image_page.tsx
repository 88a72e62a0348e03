import { lookup } from '../plus/registry';
import type { ScreenProps } from '../plus/navigation';
import { useController } from '../plus/use_controller';
import type { ImagePageArgs } from './image_page_route';
import { ImageStatus } from './image_status';

/** The image screen: the captured title and pictures, chosen and forwarded. */
export function ImagePage({ navigation, route }: ScreenProps<'Image'>) {
  const status = useController(
    () => new ImageStatus(lookup<ImagePageArgs>(route.params.ref) ?? {}, { pop: () => navigation.goBack() }),
  );
  return status.build();
}
