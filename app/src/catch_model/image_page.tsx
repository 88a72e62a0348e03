import { ActivityIndicator, FlatList, ScrollView, Switch, TextInput } from 'react-native';

import type { ScreenProps } from '../plus/navigation';
import { lookup } from '../plus/registry';
import { useController } from '../plus/use_controller';
import { NetImage } from '../platform/net_image';
import { Picture } from '../plus/picture';
import type { ImagePageArgs } from './image_page_route';
import { ImageStatus } from './image_status';
import { ImageScreen } from './image_views';
import { PictureGrid } from './picture_grid';

/** The image screen: the captured title and pictures, chosen and forwarded. */
export function ImagePage({ navigation, route }: ScreenProps<'Image'>) {
  const status = useController(
    () => new ImageStatus(lookup<ImagePageArgs>(route.params.ref) ?? {}, { pop: () => navigation.goBack() }),
  );
  return status.build();
}

/**
 * Evaluates the modules the screen draws with. The browser build evaluates a module where it is
 * first used (inline requires; the screen's own modules are evaluated with the page, see
 * metro.config.js): touched ahead of the tap, the toolkit's components it draws with (the
 * overlay's spinner among them) are not set up on the way from the tap to the tiles.
 */
export function warmImagePage(): unknown[] {
  return [ImageStatus, ImageScreen, PictureGrid, NetImage, Picture, ActivityIndicator, FlatList, ScrollView, Switch, TextInput];
}
