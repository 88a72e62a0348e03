import { TemporaryFailure } from './errors.ts';
import { extractItem } from './item_id.ts';
import type { ProductSource } from './product_source.ts';
import { resolveShortLink, type ResolverOptions } from './resolver.ts';

export type CaptureResult =
  | { kind: 'found'; itemId: string; title: string; images: string[] }
  | { kind: 'no-id'; reason: string }
  | { kind: 'temporary'; message: string; reason: string };

export class Capturer {
  constructor(
    private readonly source: ProductSource,
    private readonly resolver: ResolverOptions,
  ) {}

  async capture(text: string): Promise<CaptureResult> {
    try {
      const found = extractItem(text);
      let itemId: string | undefined;
      if (found.kind === 'id') itemId = found.id;
      else if (found.kind === 'short') itemId = await resolveShortLink(found.url, this.resolver);
      if (!itemId) return { kind: 'no-id', reason: found.kind === 'short' ? 'short link led to no item' : 'no item id' };
      const product = await this.source.lookup(itemId);
      // The app knows one final failure only; an unknown item is as hopeless as a missing id.
      if (!product) return { kind: 'no-id', reason: `item ${itemId} not found in ${this.source.name}` };
      return { kind: 'found', itemId, ...product };
    } catch (e) {
      if (e instanceof TemporaryFailure) return { kind: 'temporary', message: e.userMessage, reason: e.reason };
      throw e;
    }
  }
}
