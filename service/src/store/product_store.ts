/*
 * Checks imported product entries, stores them and looks products up by id. checkProduct turns one
 * piece of unknown JSON into a product, passing its addresses through importedAddress and
 * originalOf. importAll runs it over the whole list, looks for repeated ids and only then writes,
 * inside the store's change(). Reads go through get(), which keeps found products and misses in a
 * cache that holds for one change stamp; cached() answers from that same cache without waiting.
 */
import { originalOf, type Product, type ProductLookup, type ProductVideo, type SkuPicture } from '../product.ts';
import { importedAddress, ProductImportError } from './product_import.ts';
import { toStore, type Db, type Store } from './sql.ts';

export type { Product } from '../product.ts';

/**
 * The keys an entry may have. A key outside this list is refused, so a misspelt "detail_image" is
 * reported instead of being dropped silently.
 */
const MEMBERS = ['id', 'title', 'images', 'price', 'sku', 'detail_images', 'video'];
/**
 * One amount or two joined by a hyphen, each with up to nine digits and optionally one or two
 * decimals: "59.9" and "59.90-89.00" pass, "59." and "59.900" do not.
 */
const PRICE = /^\d{1,9}(?:\.\d{1,2})?(?:-\d{1,9}(?:\.\d{1,2})?)?$/;

export { ProductImportError } from './product_import.ts';

/**
 * Also caps sku and detail_images, each list counted on its own.
 */
const MAX_IMAGES = 50;

/** Checks one imported entry; returns the problem in words or the product. */
export function checkProduct(entry: unknown, index: number): Product {
  const where = `entry ${index + 1}`;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new ProductImportError(`${where}: must be an object`);
  }
  const e = entry as Record<string, unknown>;
  const extra = Object.keys(e).filter((k) => !MEMBERS.includes(k));
  if (extra.length > 0) throw new ProductImportError(`${where}: unknown member(s) ${extra.join(', ')}`);
  // Capture never reads an id with a leading zero, so such a product could never be found.
  if (typeof e.id !== 'string' || !/^[1-9]\d{4,19}$/.test(e.id)) {
    throw new ProductImportError(`${where}: id must be the numeric item id as text, without leading zeros`);
  }
  if (typeof e.title !== 'string' || e.title.trim() === '' || e.title.length > 200) {
    throw new ProductImportError(`${where}: title must be text of 1 to 200 characters`);
  }
  // An empty list passes: a product may have no pictures.
  if (!Array.isArray(e.images) || e.images.length > MAX_IMAGES) {
    throw new ProductImportError(`${where}: images must be a list of at most ${MAX_IMAGES} addresses`);
  }
  // Gives the form to store, or throws with the entry, the member and the offending value in the
  // message. The first bad address ends the check of the entry.
  const picture = (value: unknown, what: string): string => {
    const checked = importedAddress(value);
    if ('problem' in checked) throw new ProductImportError(`${where}: ${what} ${JSON.stringify(value)} ${checked.problem}`);
    return originalOf(checked.address);
  };
  const images = e.images.map((i) => picture(i, 'image'));

  let price: string | null = null;
  // Numbers get two decimals, so 59.9 is stored as "59.90"; a text keeps its own digits and is
  // only trimmed. A negative number matches neither branch and is refused below.
  if (typeof e.price === 'number' && Number.isFinite(e.price) && e.price >= 0) price = e.price.toFixed(2);
  else if (typeof e.price === 'string' && PRICE.test(e.price.trim())) price = e.price.trim();
  else if (e.price !== undefined && e.price !== null) {
    throw new ProductImportError(`${where}: price must be a number or a text such as "59.90" or "59.90-89.00"`);
  }

  // Leaving sku out means an empty list, but an explicit null is refused, unlike for price and
  // video.
  if (e.sku !== undefined && (!Array.isArray(e.sku) || e.sku.length > MAX_IMAGES)) {
    throw new ProductImportError(`${where}: sku must be a list of at most ${MAX_IMAGES} {"name", "image"} entries`);
  }
  const sku = ((e.sku ?? []) as unknown[]).map((s, i) => {
    // Anything that is not an object becomes {}, so it fails the name test below and gets the same
    // message as a bad name.
    const o = (typeof s === 'object' && s !== null ? s : {}) as Record<string, unknown>;
    if (typeof o.name !== 'string' || o.name.trim() === '' || o.name.length > 100 || Object.keys(o).some((k) => k !== 'name' && k !== 'image')) {
      throw new ProductImportError(`${where}: sku ${i + 1} must be {"name": text of 1 to 100 characters, "image": address}`);
    }
    return { name: o.name.trim().toWellFormed(), image: picture(o.image, `sku ${i + 1} image`) };
  });

  if (e.detail_images !== undefined && (!Array.isArray(e.detail_images) || e.detail_images.length > MAX_IMAGES)) {
    throw new ProductImportError(`${where}: detail_images must be a list of at most ${MAX_IMAGES} addresses`);
  }
  const detailImages = ((e.detail_images ?? []) as unknown[]).map((d) => picture(d, 'detail image'));

  let video: ProductVideo | null = null;
  if (e.video !== undefined && e.video !== null) {
    // A text, number or list becomes {}, which has no url and is refused below. The cover is
    // required too: when it is missing, picture() throws on undefined.
    const v = (typeof e.video === 'object' && !Array.isArray(e.video) ? e.video : {}) as Record<string, unknown>;
    if (Object.keys(v).some((k) => k !== 'url' && k !== 'cover') || v.url === undefined) {
      throw new ProductImportError(`${where}: video must be {"url": address, "cover": picture address}`);
    }
    video = { url: picture(v.url, 'video'), cover: picture(v.cover, 'video cover') };
  }
  // JSON escapes can carry lone surrogates; what is stored is valid UTF-8.
  return { id: e.id, title: e.title.trim().toWellFormed(), images, price, sku, detailImages, video };
}

/**
 * A product as its table row holds it: images, sku, detail_images and video are JSON text.
 */
interface ProductRow {
  item_id: string;
  title: string;
  images: string;
  price: string | null;
  sku: string;
  detail_images: string;
  video: string | null;
}

function fromRow(row: ProductRow): Product {
  return {
    id: row.item_id,
    title: row.title,
    images: JSON.parse(row.images) as string[],
    price: row.price,
    sku: JSON.parse(row.sku) as SkuPicture[],
    detailImages: JSON.parse(row.detail_images) as string[],
    video: row.video ? (JSON.parse(row.video) as ProductVideo) : null,
  };
}

const COLUMNS = ['item_id', 'title', 'images', 'price', 'sku', 'detail_images', 'video'] as const;

export class ProductStore implements ProductLookup {
  private readonly x: Store;
  /**
   * A null value records that the id has no product, so repeated misses need no query either. An
   * id that is absent from the map has not been looked up under this stamp.
   */
  private cache = new Map<string, Product | null>();
  private cacheStamp = '';
  private static readonly CACHE_MAX = 5000;
  constructor(db: Db | Store) {
    this.x = toStore(db);
  }

  /** The product as get() would answer it when that needs no trip to the database; null when not known now. */
  cached(id: string): Product | undefined | null {
    // Without a current stamp, or with one the cache was not filled under, nothing can be said and
    // the caller has to use get(). Here null means "not known" and undefined means "known to be
    // missing".
    const stamp = this.x.knownStamp();
    if (stamp === undefined || stamp !== this.cacheStamp) return null;
    const hit = this.cache.get(id);
    return hit === undefined ? null : (hit ?? undefined);
  }

  async get(id: string): Promise<Product | undefined> {
    // The stamp is taken before the query, so a row read afterwards is never filed under a stamp
    // newer than itself.
    const stamp = await this.x.changeStamp();
    if (stamp !== this.cacheStamp) {
      this.cache.clear();
      this.cacheStamp = stamp;
    }
    const hit = this.cache.get(id);
    if (hit !== undefined) return hit ?? undefined;
    const row = await this.x.q.selectFrom('product').select(COLUMNS).where('item_id', '=', id).executeTakeFirst();
    const product = row ? fromRow(row) : null;
    // Kept only if nothing changed while the query ran (PostgreSQL answers later).
    if (this.cacheStamp === stamp) {
      // A full cache is emptied whole rather than entry by entry; the ids still in use come back
      // with their next get().
      if (this.cache.size >= ProductStore.CACHE_MAX) this.cache.clear();
      this.cache.set(id, product);
    }
    return product ?? undefined;
  }

  /** All or nothing: one bad entry imports none. Throws ProductImportError before touching the database. */
  async importAll(entries: unknown): Promise<number> {
    if (!Array.isArray(entries)) throw new ProductImportError('the file must hold a JSON list of products');
    const products = entries.map((e, i) => checkProduct(e, i));
    // Maps each id to its first position. Without this check the upsert below would let a later
    // entry silently replace an earlier one of the same file.
    const seen = new Map<string, number>();
    products.forEach((p, i) => {
      const first = seen.get(p.id);
      if (first !== undefined) throw new ProductImportError(`entries ${first + 1} and ${i + 1}: the same id ${p.id}`);
      seen.set(p.id, i);
    });
    const now = new Date().toISOString();
    // change() also moves the change stamp, which makes get() drop what it had cached before the
    // import.
    return this.x.change(async (q) => {
      // An id already stored has its other columns replaced, not merged: an entry without a price
      // sets the stored price to null.
      for (const p of products) {
        await q
          .insertInto('product')
          .values({
            item_id: p.id,
            title: p.title,
            images: JSON.stringify(p.images),
            price: p.price,
            sku: JSON.stringify(p.sku),
            detail_images: JSON.stringify(p.detailImages),
            video: p.video ? JSON.stringify(p.video) : null,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc.column('item_id').doUpdateSet((eb) => ({
              title: eb.ref('excluded.title'),
              images: eb.ref('excluded.images'),
              price: eb.ref('excluded.price'),
              sku: eb.ref('excluded.sku'),
              detail_images: eb.ref('excluded.detail_images'),
              video: eb.ref('excluded.video'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
      }
      return products.length;
    });
  }
}
