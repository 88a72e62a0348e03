import { failed } from '../diag';
import { getStore } from '../platform/store';
import { ChangeNotifier } from '../plus/value_stream';
import { cleanMarkup } from './price_rules';

/** The price in a post: the reply's price, and the seller's switch and markup, kept on the phone. */
export class PriceLine {
  /** The product's price as the reply gave it. */
  price: string | undefined;
  on = false;
  markup = '';
  /** The price row rebuilds on it. */
  readonly changed = new ChangeNotifier();
  private closed = false;

  /** The switch and markup as the seller left them. */
  load(): void {
    getStore().then((store) => {
      if (this.closed) return;
      this.on = store.get('price_on') ?? false;
      this.markup = store.get('price_markup') ?? '';
      this.changed.notify();
    }, failed('store'));
  }

  /** A price the service could not read is no price. */
  replied(price: unknown): void {
    this.price = typeof price === 'string' ? price : undefined;
    this.changed.notify();
  }

  setOn(on: boolean): void {
    this.on = on;
    this.changed.notify();
    void getStore().then((store) => store.set('price_on', on), failed('store'));
  }

  setMarkup(text: string): void {
    this.markup = cleanMarkup(text);
    this.changed.notify();
    const markup = this.markup;
    void getStore().then((store) => store.set('price_markup', markup), failed('store'));
  }

  dispose(): void {
    this.closed = true;
    this.changed.dispose();
  }
}
