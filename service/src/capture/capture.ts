import { noMetrics, type Metrics } from '../metrics.ts';
import { TemporaryFailure } from './errors.ts';
import { extractItem } from './item_id.ts';
import { captureData, type CaptureData } from './pictures.ts';
import type { FoundProduct, ProductSource } from './product_source.ts';
import { resolveShortLink, type ResolverOptions } from './resolver.ts';

export type CaptureResult =
  | { kind: 'found'; itemId: string; data: CaptureData }
  | { kind: 'no-id'; reason: string }
  | { kind: 'temporary'; message: string; reason: string };

export class Capturer {
  // Sources hand out the same object for a cached product, so its reply is built once.
  private readonly replies = new WeakMap<FoundProduct, CaptureData>();
  private readonly ownStatic: string;

  constructor(
    private readonly source: ProductSource,
    private readonly resolver: ResolverOptions,
    publicUrl: string,
    private readonly metrics: Metrics = noMetrics,
  ) {
    this.ownStatic = `${publicUrl}/static/products/`;
  }

  private reply(product: FoundProduct): CaptureData {
    let data = this.replies.get(product);
    if (!data) {
      data = captureData(product, this.ownStatic);
      this.replies.set(product, data);
    }
    return data;
  }

  private async followShortLink(url: URL): Promise<string | undefined> {
    try {
      const id = await resolveShortLink(url, this.resolver);
      this.metrics.shortLink(id ? 'resolved' : 'no_item');
      return id;
    } catch (e) {
      if (e instanceof TemporaryFailure) this.metrics.shortLink('temporary');
      throw e;
    }
  }

  /**
   * The result at once when nothing has to be waited for (an item id and a product the
   * source holds already): most captures, which then cost no trip through the promise queue.
   */
  capture(text: string): CaptureResult | Promise<CaptureResult> {
    const found = extractItem(text);
    if (found.kind === 'id') {
      const product = this.source.lookupNow?.(found.id);
      if (product) return { kind: 'found', itemId: found.id, data: this.reply(product) };
    }
    return this.captureLater(found);
  }

  private async captureLater(found: ReturnType<typeof extractItem>): Promise<CaptureResult> {
    try {
      let itemId: string | undefined;
      if (found.kind === 'id') itemId = found.id;
      else if (found.kind === 'short') itemId = await this.followShortLink(found.url);
      if (!itemId) return { kind: 'no-id', reason: found.kind === 'short' ? 'short link led to no item' : 'no item id' };
      const product = await this.source.lookup(itemId);
      // The app knows one final failure only; an unknown item is as hopeless as a missing id.
      if (!product) return { kind: 'no-id', reason: `item ${itemId} not found in ${this.source.name}` };
      return { kind: 'found', itemId, data: this.reply(product) };
    } catch (e) {
      if (e instanceof TemporaryFailure) return { kind: 'temporary', message: e.userMessage, reason: e.reason };
      throw e;
    }
  }
}
