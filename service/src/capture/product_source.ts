import type { ProductVideo, SkuPicture } from '../product.ts';

export type { ProductVideo, SkuPicture };

export interface FoundProduct {
  title: string;
  /** Absolute or protocol-relative picture addresses, main pictures in shop order. */
  images: string[];
  /** Price text as the page shows it ("59.90", "59.90-89.00"). */
  price?: string | null;
  sku?: SkuPicture[];
  /** Pictures of the product description, top to bottom. */
  details?: string[];
  video?: ProductVideo | null;
}

/**
 * Where product titles and pictures come from. Resolves to undefined when the
 * item does not exist; throws TemporaryFailure when it cannot tell right now.
 */
export interface ProductSource {
  readonly name: string;
  lookup(itemId: string): Promise<FoundProduct | undefined>;
  /** What lookup() would answer when it needs no wait (a cached product); null when it does. */
  lookupNow?(itemId: string): FoundProduct | undefined | null;
  close?(): void;
}
