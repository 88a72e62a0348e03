import { failed } from '../diag';
import { getStore } from '../platform/store';
import { ValueStream } from '../plus/value_stream';

/**
 * The seller's sign-off ("落款"): lines written once and copied under every post. Kept in the
 * store for every product; it may hold a phone number, so it never goes into a console line.
 */
export class SignOffBloc extends ValueStream<string> {
  private edited = false;

  constructor() {
    super(true, '');
  }

  /** Reads the remembered lines, unless the seller has already started typing. */
  load(): void {
    getStore().then((store) => {
      if (this.edited || this.isClosed) return;
      this.publish(store.get('sign_off') ?? '');
    }, failed('store'));
  }

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    this.edited = true;
    this.publish(value);
    void getStore().then((store) => store.set('sign_off', value), failed('store'));
  }
}
