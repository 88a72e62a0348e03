/** What a key-value store persists to. */
export interface StoreBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, raw: string): Promise<void>;
}

export type StoredValue = string | boolean;

/**
 * Write-through cache over a persistent backend: opened once with every key loaded into memory,
 * read from memory, written to memory at once and persisted in the background, in order.
 */
export class KeyValueStore {
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: StoreBackend,
    private readonly values: Map<string, StoredValue>,
    private readonly onWriteError: (key: string, error: unknown) => void,
  ) {}

  static async open(
    backend: StoreBackend,
    onWriteError: (key: string, error: unknown) => void = () => undefined,
  ): Promise<KeyValueStore> {
    const raw = await backend.loadAll();
    const values = new Map<string, StoredValue>();
    for (const [key, text] of Object.entries(raw)) {
      const decoded = decode(text);
      if (decoded !== undefined) values.set(key, decoded);
    }
    return new KeyValueStore(backend, values, onWriteError);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }

  setBool(key: string, value: boolean): void {
    this.set(key, value);
  }

  /** Resolves when every write so far has reached the backend. */
  flush(): Promise<void> {
    return this.queue;
  }

  private set(key: string, value: StoredValue): void {
    this.values.set(key, value);
    const raw = JSON.stringify(value);
    this.queue = this.queue.then(
      () => this.backend.write(key, raw).catch((error: unknown) => this.onWriteError(key, error)),
    );
  }
}

function decode(text: string): StoredValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Caches the opening, so every caller shares one store. */
export function storeOpener(open: () => Promise<KeyValueStore>): () => Promise<KeyValueStore> {
  let opening: Promise<KeyValueStore> | undefined;
  return () => {
    if (!opening) {
      opening = open();
      // A failed open may be retried by a later caller.
      opening.catch(() => {
        opening = undefined;
      });
    }
    return opening;
  };
}

/** Every key the app keeps. */
export const StoreKeys = {
  isAgreed: 'isAgreed',
  qq: 'qq',
  tel: 'tel',
  userAgreementUrl: 'user_agreement_url',
  privacyPolicyUrl: 'privacy_policy_url',
  startPageImg: 'start_page_img',
  /** Whether a copied title carries the price line. */
  priceOn: 'price_on',
  /** The seller's markup on the price, in yuan, as typed. */
  priceMarkup: 'price_markup',
  /** Fingerprints of the clipboard texts already offered as product links. */
  offeredClips: 'offered_clips',
} as const;
