import { pushPage } from '../plus/navigation';
import { register, release } from '../plus/registry';
import type { KeptProduct } from '../record/record_rules';
import type { UrlBloc } from './image_model';

/** What the image screen is opened with: exactly one of the three. */
export interface ImagePageArgs {
  requestMap?: Record<string, unknown>;
  urlBloc?: UrlBloc;
  /** A product from the record, shown without a capture request. */
  kept?: KeptProduct;
}

/** Pushes the image screen; resolves when it has been popped. */
export function openImagePage(args: ImagePageArgs): Promise<void> {
  const ref = register(args);
  return pushPage('Image', { ref }).finally(() => release(ref));
}
