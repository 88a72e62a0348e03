import type { ProductStore } from '../store/product_store.ts';
import type { FoundProduct, ProductSource } from './product_source.ts';

/** Products kept in our own database; works without any network. */
export class CatalogSource implements ProductSource {
  readonly name = 'catalog';
  constructor(
    private readonly products: ProductStore,
    private readonly publicUrl: string,
  ) {}

  async lookup(itemId: string): Promise<FoundProduct | undefined> {
    const product = this.products.get(itemId);
    if (!product) return undefined;
    return {
      title: product.title,
      // Paths of pictures we serve ourselves follow the public address of the day.
      images: product.images.map((i) => (i.startsWith('/') && !i.startsWith('//') ? `${this.publicUrl}${i}` : i)),
    };
  }
}
