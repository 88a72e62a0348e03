import { changeStamp, noteWrite, type Db } from './db.ts';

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

export class ConfigStore {
  private readonly all;
  private readonly upsert;
  private readonly remove;
  private cached?: { stamp: string; config: AppConfig };
  constructor(private readonly db: Db, private readonly publicUrl: string) {
    this.all = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM config');
    this.upsert = db.prepare<[string, string]>(
      'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.remove = db.prepare<[string]>('DELETE FROM config WHERE key = ?');
  }

  /** Stored values only, as text. */
  raw(): Partial<Record<ConfigKey, string>> {
    const out: Partial<Record<ConfigKey, string>> = {};
    for (const row of this.all.all()) if (isConfigKey(row.key)) out[row.key] = row.value;
    return out;
  }

  /** What the app receives: unset documents point at this service's own pages. */
  effective(): AppConfig {
    // Read on every app start; kept until the database says something changed.
    const stamp = changeStamp(this.db);
    if (this.cached?.stamp === stamp) return this.cached.config;
    const config = this.build();
    this.cached = { stamp, config };
    return config;
  }

  private build(): AppConfig {
    const raw = this.raw();
    return {
      user_agreement_url: raw.user_agreement_url ?? `${this.publicUrl}/app/common/agreement`,
      privacy_policy_url: raw.privacy_policy_url ?? `${this.publicUrl}/app/common/privacy`,
      qq: raw.qq ?? null,
      tel: raw.tel ?? null,
      isExamine: raw.isExamine === undefined ? null : Number(raw.isExamine),
      start_page_img: raw.start_page_img ?? null,
    };
  }

  set(key: ConfigKey, rawValue: string): string {
    const value = parseConfigValue(key, rawValue);
    this.upsert.run(key, value);
    noteWrite(this.db);
    return value;
  }

  unset(key: ConfigKey): void {
    this.remove.run(key);
    noteWrite(this.db);
  }
}
