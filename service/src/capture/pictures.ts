// Picture addresses as sellers want them: the marketplace CDN's original file,
// not the shrunken, recompressed variant a page happened to show, plus a
// tile-size copy for the grid.
import type { CaptureData as WireCaptureData, Picture } from '@pikora/wire';
import type { FoundProduct } from './product_source.ts';

/** Hosts of the marketplace's image CDN, which serves size variants by suffix. */
const CDN_SUFFIXES = ['alicdn.com', 'taobaocdn.com', 'tbcdn.cn'];

/** Width of a grid tile's picture; the CDN serves this size as a fixed variant. */
const THUMB_PX = 300;

const IMAGE_EXT = String.raw`\.(?:jpe?g|png|gif|webp|bmp|heic|avif)`;
// Everything after the first image extension that a "_" follows is a variant:
// "x.jpg_430x430q90.jpg_.webp", "x.jpg_.webp", "x.png_Q75.jpg", "x.jpg_sum.jpg".
const VARIANT = new RegExp(`^(.*?${IMAGE_EXT})_[^/]*$`, 'i');

function isCdnHost(host: string): boolean {
  const h = host.toLowerCase();
  return CDN_SUFFIXES.some((s) => h === s || h.endsWith(`.${s}`));
}

/**
 * The original of a picture address: "//" gets "https:", and on the CDN the
 * size, quality and format suffixes go. Other addresses are left as they are.
 */
export function originalOf(address: string): string {
  const text = address.trim().startsWith('//') ? `https:${address.trim()}` : address.trim();
  if (!/^https?:\/\//i.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (!isCdnHost(url.hostname)) return text;
  // The CDN answers HTTPS everywhere; phones refuse plain HTTP downloads.
  url.protocol = 'https:';
  const m = VARIANT.exec(url.pathname);
  if (m?.[1]) url.pathname = m[1];
  return url.href;
}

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
