// What a product is and how its picture addresses are read, shared by the
// capture code (which looks products up) and the store (which keeps them):
// both import this module, and neither imports the other.

export interface SkuPicture {
  /** The SKU value's name as the shop writes it ("原木色"). */
  name: string;
  image: string;
}

export interface ProductVideo {
  url: string;
  cover: string;
}

/** A product of our own catalog, as stored. */
export interface Product {
  id: string;
  title: string;
  /** Originals: any CDN size variant is stored as its original. */
  images: string[];
  price: string | null;
  sku: SkuPicture[];
  detailImages: string[];
  video: ProductVideo | null;
}

/** Where the catalog source reads products; the store is one. */
export interface ProductLookup {
  /** One object per product until the catalog changes. */
  get(id: string): Promise<Product | undefined>;
  /** What get() would answer when that needs no wait; null when it does. */
  cached?(id: string): Product | undefined | null;
}

/** The files this service serves under /static/products/: a plain file name, never a path. */
export const OWN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(?:jpg|jpeg|png|mp4)$/;

/** Hosts of the marketplace's image CDN, which serves size variants by suffix. */
const CDN_SUFFIXES = ['alicdn.com', 'taobaocdn.com', 'tbcdn.cn'];

export const IMAGE_EXT = String.raw`\.(?:jpe?g|png|gif|webp|bmp|heic|avif)`;
// Everything after the first image extension that a "_" follows is a variant:
// "x.jpg_430x430q90.jpg_.webp", "x.jpg_.webp", "x.png_Q75.jpg", "x.jpg_sum.jpg".
const VARIANT = new RegExp(`^(.*?${IMAGE_EXT})_[^/]*$`, 'i');

export function isCdnHost(host: string): boolean {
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
