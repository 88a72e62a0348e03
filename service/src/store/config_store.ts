import { toStore, type Db, type Store } from './sql.ts';

type ConfigKey =
  | 'user_agreement_url'
  | 'privacy_policy_url'
  | 'qq'
  | 'tel'
  | 'isExamine'
  | 'start_page_img';

export const CONFIG_KEYS: readonly ConfigKey[] = [
  'user_agreement_url',
  'privacy_policy_url',
  'qq',
  'tel',
  'isExamine',
  'start_page_img',
];

interface AppConfig {
  user_agreement_url: string | null;
  privacy_policy_url: string | null;
  qq: string | null;
  tel: string | null;
  isExamine: number | null;
  start_page_img: string | null;
}

export class ConfigError extends Error {}

export function isConfigKey(key: string): key is ConfigKey {
  return (CONFIG_KEYS as readonly string[]).includes(key);
}

/** Checks and normalises a value typed by an operator; throws ConfigError. */
function parseConfigValue(key: ConfigKey, raw: string): string {
  const value = raw.trim();
  switch (key) {
    case 'isExamine':
      if (!/^-?\d{1,9}$/.test(value)) throw new ConfigError('isExamine must be an integer (0 = marketplace mode)');
      return String(Number(value));
    case 'user_agreement_url':
    case 'privacy_policy_url':
    case 'start_page_img': {
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        throw new ConfigError(`${key} must be an absolute http(s) address`);
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new ConfigError(`${key} must be an absolute http(s) address`);
      }
      return value;
    }
    case 'qq':
      if (!/^\d{5,12}$/.test(value)) throw new ConfigError('qq must be 5 to 12 digits');
      return value;
    case 'tel':
      if (!/^[\d+\- ]{3,20}$/.test(value)) throw new ConfigError('tel must be a telephone number');
      return value;
  }
}

type Stored = Partial<Record<ConfigKey, string>>;

export class ConfigStore {
  private readonly x: Store;
  private cached?: { stamp: string; config: AppConfig };
  constructor(
    db: Db | Store,
    private readonly publicUrl: string,
  ) {
    this.x = toStore(db);
  }

  /** Stored values only, as text. */
  async raw(): Promise<Stored> {
    const out: Stored = {};
    for (const row of await this.x.q.selectFrom('config').select(['key', 'value']).execute()) if (isConfigKey(row.key)) out[row.key] = row.value;
    return out;
  }

  /** What the app receives: unset documents point at this service's own pages. */
  async effective(): Promise<AppConfig> {
    // Read on every app start; kept until the database says something changed.
    const stamp = await this.x.changeStamp();
    if (this.cached?.stamp === stamp) return this.cached.config;
    const config = this.build(await this.raw());
    this.cached = { stamp, config };
    return config;
  }

  /** What effective() would answer, when that needs no trip to the database. */
  effectiveNow(): AppConfig | undefined {
    const stamp = this.x.knownStamp();
    return stamp !== undefined && this.cached?.stamp === stamp ? this.cached.config : undefined;
  }

  private build(raw: Stored): AppConfig {
    return {
      user_agreement_url: raw.user_agreement_url ?? `${this.publicUrl}/app/common/agreement`,
      privacy_policy_url: raw.privacy_policy_url ?? `${this.publicUrl}/app/common/privacy`,
      qq: raw.qq ?? null,
      tel: raw.tel ?? null,
      isExamine: raw.isExamine === undefined ? null : Number(raw.isExamine),
      start_page_img: raw.start_page_img ?? null,
    };
  }

  /** Stores a checked value; answers it as stored. Throws ConfigError before touching the database. */
  async set(key: ConfigKey, rawValue: string): Promise<string> {
    const value = parseConfigValue(key, rawValue);
    await this.x.change((q) =>
      q
        .insertInto('config')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute(),
    );
    return value;
  }

  async unset(key: ConfigKey): Promise<void> {
    await this.x.change((q) => q.deleteFrom('config').where('key', '=', key).execute());
  }
}
