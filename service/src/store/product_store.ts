import { changeStamp, noteWrite, type Db } from './db.ts';

export interface Product {
  id: string;
  title: string;
  images: string[];
}

export class ProductImportError extends Error {}

const MAX_IMAGES = 50;

/** Checks one imported entry; returns the problem in words or the product. */
export function checkProduct(entry: unknown, index: number): Product {
  const where = `entry ${index + 1}`;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new ProductImportError(`${where}: must be an object`);
  }
  const e = entry as Record<string, unknown>;
  const extra = Object.keys(e).filter((k) => !['id', 'title', 'images'].includes(k));
  if (extra.length > 0) throw new ProductImportError(`${where}: unknown member(s) ${extra.join(', ')}`);
  if (typeof e.id !== 'string' || !/^\d{5,20}$/.test(e.id)) {
    throw new ProductImportError(`${where}: id must be the numeric item id as text`);
  }
  if (typeof e.title !== 'string' || e.title.trim() === '' || e.title.length > 200) {
    throw new ProductImportError(`${where}: title must be text of 1 to 200 characters`);
  }
  if (!Array.isArray(e.images) || e.images.length > MAX_IMAGES) {
    throw new ProductImportError(`${where}: images must be a list of at most ${MAX_IMAGES} addresses`);
  }
  for (const image of e.images) {
    if (typeof image !== 'string' || !isImageAddress(image)) {
      throw new ProductImportError(`${where}: image ${JSON.stringify(image)} is not an http(s), "//" or "/" address`);
    }
  }
  return { id: e.id, title: e.title.trim(), images: e.images as string[] };
}

function isImageAddress(value: string): boolean {
  if (value.startsWith('/') && !value.startsWith('//')) return !/\s/.test(value);
  try {
    const url = new URL(value.startsWith('//') ? `https:${value}` : value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export class ProductStore {
  private readonly byId;
  private readonly upsert;
  private readonly db: Db;
  private cache = new Map<string, Product | null>();
  private cacheStamp = '';
  private static readonly CACHE_MAX = 5000;
  constructor(db: Db) {
    this.db = db;
    this.byId = db.prepare<[string], { item_id: string; title: string; images: string }>(
      'SELECT item_id, title, images FROM product WHERE item_id = ?',
    );
    this.upsert = db.prepare<[string, string, string, string]>(
      `INSERT INTO product (item_id, title, images, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (item_id) DO UPDATE SET title = excluded.title, images = excluded.images,
       updated_at = excluded.updated_at`,
    );
  }

  get(id: string): Product | undefined {
    const stamp = changeStamp(this.db);
    if (stamp !== this.cacheStamp) {
      this.cache.clear();
      this.cacheStamp = stamp;
    }
    const hit = this.cache.get(id);
    if (hit !== undefined) return hit ?? undefined;
    const row = this.byId.get(id);
    const product = row ? { id: row.item_id, title: row.title, images: JSON.parse(row.images) as string[] } : null;
    if (this.cache.size >= ProductStore.CACHE_MAX) this.cache.clear();
    this.cache.set(id, product);
    return product ?? undefined;
  }

  /** All or nothing: one bad entry imports none. */
  importAll(entries: unknown): number {
    if (!Array.isArray(entries)) throw new ProductImportError('the file must hold a JSON list of products');
    const products = entries.map((e, i) => checkProduct(e, i));
    const now = new Date().toISOString();
    this.db.transaction(() => {
      for (const p of products) this.upsert.run(p.id, p.title, JSON.stringify(p.images), now);
    })();
    noteWrite(this.db);
    return products.length;
  }
}
