import type { Product, ProductStore } from '../store/product_store.ts';
import type { Mode } from '../store/sql.ts';
import type { FoundProduct, ProductSource } from './product_source.ts';

/** Products kept in our own database; works without any network. */
export class CatalogSource implements ProductSource {
  readonly name = 'catalog';
  // The store hands out one object per product until the table changes.
  private readonly found = new WeakMap<Product, FoundProduct>();

  constructor(
    private readonly products: ProductStore<Mode>,
    private readonly publicUrl: string,
  ) {}

  async lookup(itemId: string): Promise<FoundProduct | undefined> {
    const product = await this.products.get(itemId);
    if (!product) return undefined;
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
