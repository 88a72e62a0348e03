/** What a key-value store persists to. */
export interface StoreBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, raw: string): Promise<void>;
}

type StoredValue = string | boolean;

/** The kind of value each key holds. */
export type StoreKinds = Readonly<Record<string, 'string' | 'boolean'>>;

type KindType = { string: string; boolean: boolean };

/** The value types of a schema of kinds. */
export type SchemaValues<K extends StoreKinds> = { -readonly [P in keyof K]: KindType[K[P]] };

/**
 * Write-through cache over a persistent backend: opened once with every key loaded into memory,
 * read from memory, written to memory at once and persisted in the background, in order. Only
 * the schema's keys are kept, each with a value of its kind; anything else on disk is ignored.
 */
export class KeyValueStore<K extends StoreKinds = StoreKinds> {
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: StoreBackend,
    private readonly values: Map<string, StoredValue>,
    private readonly onWriteError: (key: string, error: unknown) => void,
  ) {}

  static async open<K extends StoreKinds>(
    schema: K,
    backend: StoreBackend,
    onWriteError: (key: string, error: unknown) => void = () => undefined,
  ): Promise<KeyValueStore<K>> {
    const raw = await backend.loadAll();
    const values = new Map<string, StoredValue>();
    for (const [key, text] of Object.entries(raw)) {
      const kind = Object.prototype.hasOwnProperty.call(schema, key) ? schema[key] : undefined;
      const decoded = decode(text);
      if (decoded !== undefined && typeof decoded === kind) values.set(key, decoded);
    }
    return new KeyValueStore<K>(backend, values, onWriteError);
  }

  get<P extends keyof K & string>(key: P): SchemaValues<K>[P] | undefined {
    // Only values of the key's kind are ever put in (see open and set).
    return this.values.get(key) as SchemaValues<K>[P] | undefined;
  }

  set<P extends keyof K & string>(key: P, value: SchemaValues<K>[P]): void {
    this.values.set(key, value);
    const raw = JSON.stringify(value);
    this.queue = this.queue.then(() =>
      this.backend.write(key, raw).catch((error: unknown) => this.onWriteError(key, error)),
    );
  }

  /** Resolves when every write so far has reached the backend. */
  flush(): Promise<void> {
    return this.queue;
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
export function storeOpener<S>(open: () => Promise<S>): () => Promise<S> {
  let opening: Promise<S> | undefined;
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
