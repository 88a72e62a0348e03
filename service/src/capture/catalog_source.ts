import type { Product, ProductLookup } from '../product.ts';
import { TemporaryFailure } from './errors.ts';
import type { FoundProduct, ProductSource } from './product_source.ts';

/** Products kept in our own database; works without any network. */
export class CatalogSource implements ProductSource {
  readonly name = 'catalog';
  // The store hands out one object per product until the table changes.
  private readonly found = new WeakMap<Product, FoundProduct>();

  constructor(
    private readonly products: ProductLookup,
    private readonly publicUrl: string,
  ) {}

  async lookup(itemId: string): Promise<FoundProduct | undefined> {
    let product: Product | undefined;
    try {
      product = await this.products.get(itemId);
    } catch (e) {
      // The database is away for now (a restart, a lost connection): the app asks again.
      if ((e as { statusCode?: unknown }).statusCode === 503) throw new TemporaryFailure('商品库暂时无法访问，正在重试', `catalog: ${(e as Error).message}`);
      throw e;
    }
    return product && this.foundFor(product);
  }

  lookupNow(itemId: string): FoundProduct | undefined | null {
    const product = this.products.cached ? this.products.cached(itemId) : null;
    return product === null ? null : product && this.foundFor(product);
  }

  private foundFor(product: Product): FoundProduct {
    let found = this.found.get(product);
    if (!found) {
      found = {
        title: product.title,
        images: product.images.map(this.absolute),
        price: product.price,
        sku: product.sku.map((s) => ({ name: s.name, image: this.absolute(s.image) })),
        details: product.detailImages.map(this.absolute),
        video: product.video && { url: this.absolute(product.video.url), cover: this.absolute(product.video.cover) },
      };
      this.found.set(product, found);
    }
    return found;
  }

  // Paths of pictures we serve ourselves follow the public address of the day.
  private readonly absolute = (address: string): string =>
    address.startsWith('/') && !address.startsWith('//') ? `${this.publicUrl}${address}` : address;
}
