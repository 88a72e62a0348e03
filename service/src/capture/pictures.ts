// Picture addresses as sellers want them: the marketplace CDN's original file,
// not the shrunken, recompressed variant a page happened to show, plus a
// tile-size copy for the grid.
import type { CaptureData as WireCaptureData, Picture } from '@pikora/wire';
import { IMAGE_EXT, isCdnHost, originalOf } from '../product.ts';
import type { FoundProduct } from './product_source.ts';

export { originalOf };

/** Width of a grid tile's picture; the CDN serves this size as a fixed variant. */
const THUMB_PX = 300;

/** The tile-size address for an original picture. */
export function thumbOf(original: string, ownStatic: string): string {
  if (original.startsWith(ownStatic) && !original.includes('?')) return `${original}?w=${THUMB_PX}`;
  try {
    if (isCdnHost(new URL(original).hostname) && new RegExp(`${IMAGE_EXT}$`, 'i').test(new URL(original).pathname)) {
      return `${original}_${THUMB_PX}x${THUMB_PX}.jpg`;
    }
  } catch {
    // not an absolute address: nothing smaller to offer
  }
  return original;
}

/** A successful capture's data: every member present. */
export type CaptureData = Required<WireCaptureData>;

/**
 * What the capture endpoint answers for a product. `ownStatic` is the address
 * prefix of the pictures this service serves itself, which it can resize.
 */
export function captureData(product: FoundProduct, ownStatic: string): CaptureData {
  const seen = new Set<string>();
  const pictures: Picture[] = [];
  const images: string[] = [];
  // A picture listed twice (two size variants of one file, a SKU picture reused
  // as a detail) is shown once, under its first kind.
  const add = (address: string, kind: Picture['kind'], name?: string): string | undefined => {
    const url = originalOf(address);
    if (url === '' || seen.has(url)) return undefined;
    seen.add(url);
    pictures.push(kind === 'sku' ? { url, thumb: thumbOf(url, ownStatic), kind, name: name ?? '' } : { url, thumb: thumbOf(url, ownStatic), kind });
    return url;
  };
  for (const image of product.images) {
    const url = add(image, 'main');
    if (url) images.push(url);
  }
  for (const sku of product.sku ?? []) add(sku.image, 'sku', sku.name);
  for (const detail of product.details ?? []) add(detail, 'detail');
  const video = product.video ? { url: originalOf(product.video.url), cover: originalOf(product.video.cover) } : null;
  return { title: product.title, images, pictures, price: product.price ?? null, video };
}
