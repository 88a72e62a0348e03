import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { TaobaoH5Settings } from './capture/taobao_h5_source.ts';

export const SERVICE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type ProductSourceName = 'catalog' | 'taobao-h5';

export interface RateLimits {
  /** Length of one counting window in milliseconds. */
  windowMs: number;
  /** Requests per client and window; 0 switches the limit off. */
  index: number;
  capture: number;
  feedback: number;
  /** Pictures, thumbnails and video under /static/products/. */
  static: number;
}

export interface ThumbSettings {
  /** Bytes of resized pictures kept in memory. */
  cacheBytes: number;
  /** Resizes at once; later ones wait, at most the request time-out. */
  concurrency: number;
  /** How the threads that resize are scheduled beside the one that answers requests. */
  priority: 'idle' | 'low' | 'normal';
}

export interface Settings {
  port: number;
  host: string;
  /** The embedded SQLite file, or a PostgreSQL server. */
  database: DatabaseTarget;
  publicUrl: string;
  productSource: ProductSourceName;
  rateLimits: RateLimits;
  bodyLimit: number;
  feedbackMaxChars: number;
  /** Proxies in front of the service whose X-Forwarded-For entry is believed; 0: none. */
  trustProxyHops: number;
  /** Headers and body of a request must arrive within this time, or the connection is closed. */
  requestTimeoutMs: number;
  logLevel: string;
  docsDir: string;
  /** The catalog's own pictures and videos, served under /static/products/. */
  assetsDir: string;
  thumbs: ThumbSettings;
  /** The admin command's product import refuses larger files. */
  importMaxBytes: number;
  /**
   * Delay before answering a temporary capture failure. The app asks again after its own pause
   * (1 s, doubling up to 10 s); this hold paces a client that would ask again at once.
   */
  captureRetryDelayMs: number;
  resolverTimeoutMs: number;
  resolverMaxRedirects: number;
  taobao: TaobaoH5Settings;
  /** Serves the imitation marketplace under /sandbox/ for the web preview. */
  sandbox: boolean;
  /** Origins allowed to frame the sandbox pages and to talk to them. */
  sandboxOwners: string[];
  /** Origins whose pages may call the service from a browser; empty: none. */
  corsOrigins: string[];
  /** Shared by several instances: rate-limit counters, the gateway's cache, token and pacing; undefined: in-process. */
  redis?: RedisSettings;
  /** Where /metrics is served, never on the public port; undefined: no metrics. */
  metrics?: { port: number; host: string };
}

export type DatabaseTarget =
  | {
      kind: 'sqlite';
      file: string;
      /** synchronous pragma: NORMAL survives a killed process, FULL also a power cut. */
      synchronous: 'NORMAL' | 'FULL';
    }
  | {
      kind: 'postgres';
      url: string;
      /** Connections each instance keeps at most. */
      poolSize: number;
      /** Longest wait for a connection; the start gives up after it. */
      connectTimeoutMs: number;
    };

export interface RedisSettings {
  url: string;
  /** Put in front of every key. */
  prefix: string;
  /** Longest wait for one command before the instance answers from its own memory. */
  timeoutMs: number;
}

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${key} must be a non-negative integer, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min) throw new SettingsError(`${key} must be at least ${min}`);
  return value;
}

/** `false` or a hop count: the N nearest proxies are trusted, never the client's own entries. */
function proxyHops(env: Env, key: string): number {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === '' || raw === 'false' || raw === 'no') return 0;
  if (raw === 'true' || raw === 'yes') return 1;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  throw new SettingsError(`${key} must be false or the number of proxies in front of the service, got "${raw}"`);
}

function httpUrl(env: Env, key: string, fallback: string): string {
  const raw = (env[key] ?? '').trim() || fallback;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${key} is not an address: "${raw}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${key} must be an http or https address`);
  }
  return raw.replace(/\/+$/, '');
}

function onOff(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new SettingsError(`${key} must be on or off, got "${raw}"`);
}

function oneOf<T extends string>(env: Env, key: string, values: readonly T[], fallback: T): T {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  const found = values.find((v) => v === raw);
  if (found === undefined) throw new SettingsError(`${key} must be one of ${values.join(', ')}, got "${raw}"`);
  return found;
}

/** A comma-separated list of origins (scheme, host, port: no path). */
function originList(env: Env, key: string, fallback: string[]): string[] {
  const raw = env[key];
  if (raw === undefined) return fallback;
  return raw.split(',').map((s) => s.trim()).filter(Boolean).map((item) => {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new SettingsError(`${key}: "${item}" is not an origin`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== item.replace(/\/+$/, '')) {
      throw new SettingsError(`${key}: "${item}" must be an http(s) origin such as http://localhost:8081`);
    }
    return url.origin;
  });
}

function databaseTarget(env: Env): DatabaseTarget {
  const raw = env.PIKORA_DB?.trim() || path.join(SERVICE_ROOT, 'data', 'pikora.db');
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      // The address may hold a password: it is not repeated.
      throw new SettingsError('PIKORA_DB is not a PostgreSQL address (postgres://user[:password]@host[:port]/database)');
    }
    if (!url.hostname || url.pathname.length < 2) {
      throw new SettingsError('PIKORA_DB must name a host and a database: postgres://user[:password]@host[:port]/database');
    }
    return {
      kind: 'postgres',
      url: raw,
      poolSize: int(env, 'PIKORA_DB_POOL', 10, 1),
      connectTimeoutMs: int(env, 'PIKORA_DB_CONNECT_TIMEOUT_MS', 5000, 1),
    };
  }
  const sync = env.PIKORA_DB_SYNCHRONOUS?.trim().toUpperCase() || 'NORMAL';
  if (sync !== 'NORMAL' && sync !== 'FULL') throw new SettingsError('PIKORA_DB_SYNCHRONOUS must be NORMAL or FULL');
  return { kind: 'sqlite', file: path.resolve(raw), synchronous: sync };
}

function redisSettings(env: Env): RedisSettings | undefined {
  const raw = env.PIKORA_REDIS_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The address may hold a password: it is not repeated.
    throw new SettingsError('PIKORA_REDIS_URL is not an address (redis://[:password@]host:port[/db])');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new SettingsError('PIKORA_REDIS_URL must start with redis:// or rediss://');
  }
  const prefix = env.PIKORA_REDIS_PREFIX?.trim() || 'pikora:';
  if (!/^[\w:.-]{1,64}$/.test(prefix)) throw new SettingsError('PIKORA_REDIS_PREFIX must be 1 to 64 letters, digits or _ : . -');
  return { url: raw, prefix, timeoutMs: int(env, 'PIKORA_REDIS_TIMEOUT_MS', 500, 1) };
}

function metricsSettings(env: Env, publicPort: number): Settings['metrics'] {
  if (!env.PIKORA_METRICS_PORT?.trim()) return undefined;
  const port = int(env, 'PIKORA_METRICS_PORT', 0, 1);
  if (port > 65535) throw new SettingsError('PIKORA_METRICS_PORT must be at most 65535');
  // Metrics tell more than the public should know: never on the port the app talks to.
  if (port === publicPort) throw new SettingsError('PIKORA_METRICS_PORT must differ from PORT: metrics are never served on the public port');
  return { port, host: env.PIKORA_METRICS_HOST?.trim() || '127.0.0.1' };
}

/**
 * At most one resize per core: more only wait for each other. By default half
 * the cores: on 15 cores, in two quiet runs of the bench, 8 at once made as
 * many thumbnails a second as 11 (61 against 52 per second) while the index
 * p99 under 200 first hits rose 1.26x against 3.75x, and peaked at 227 MB
 * against 247. Far fewer run at once while other requests are answered
 * (static_products.ts).
 */
function defaultThumbConcurrency(cores: number): number {
  return Math.max(1, Math.ceil(cores / 2));
}

function thumbConcurrency(env: Env): number {
  const cores = os.availableParallelism();
  const value = int(env, 'PIKORA_THUMB_CONCURRENCY', defaultThumbConcurrency(cores), 1);
  if (value > cores) throw new SettingsError(`PIKORA_THUMB_CONCURRENCY must be at most the machine's ${cores} cores`);
  return value;
}

const PREVIEW_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8787);
  if (port > 65535) throw new SettingsError('PORT must be at most 65535');
  const host = env.HOST?.trim() || '127.0.0.1';
  const named = env.PIKORA_PRODUCT_SOURCE?.trim() || 'catalog';
  if (named !== 'catalog' && named !== 'taobao-h5') {
    throw new SettingsError(`PIKORA_PRODUCT_SOURCE must be "catalog" or "taobao-h5", got "${named}"`);
  }
  const source: ProductSourceName = named;
  return {
    port,
    host,
    database: databaseTarget(env),
    publicUrl: httpUrl(env, 'PIKORA_PUBLIC_URL', `http://127.0.0.1:${port}`),
    productSource: source,
    rateLimits: {
      windowMs: int(env, 'PIKORA_RATE_WINDOW_MS', 60_000, 1),
      index: int(env, 'PIKORA_RATE_INDEX', 60),
      capture: int(env, 'PIKORA_RATE_CAPTURE', 120),
      feedback: int(env, 'PIKORA_RATE_FEEDBACK', 10),
      static: int(env, 'PIKORA_RATE_STATIC', 1200),
    },
    bodyLimit: int(env, 'PIKORA_BODY_LIMIT', 16 * 1024, 256),
    feedbackMaxChars: int(env, 'PIKORA_FEEDBACK_MAX_CHARS', 1000, 1),
    trustProxyHops: proxyHops(env, 'PIKORA_TRUST_PROXY'),
    requestTimeoutMs: int(env, 'PIKORA_REQUEST_TIMEOUT_MS', 10_000, 100),
    logLevel: env.PIKORA_LOG_LEVEL?.trim() || 'info',
    docsDir: path.resolve(env.PIKORA_DOCS_DIR?.trim() || path.join(SERVICE_ROOT, 'content')),
    assetsDir: path.resolve(env.PIKORA_ASSETS_DIR?.trim() || path.join(SERVICE_ROOT, 'assets', 'products')),
    thumbs: {
      cacheBytes: int(env, 'PIKORA_THUMB_CACHE_MB', 32, 1) * 1024 * 1024,
      concurrency: thumbConcurrency(env),
      priority: oneOf(env, 'PIKORA_THUMB_PRIORITY', ['idle', 'low', 'normal'], 'idle'),
    },
    importMaxBytes: int(env, 'PIKORA_IMPORT_MAX_MB', 64, 1) * 1024 * 1024,
    captureRetryDelayMs: int(env, 'PIKORA_CAPTURE_RETRY_DELAY_MS', 1000),
    resolverTimeoutMs: int(env, 'PIKORA_RESOLVER_TIMEOUT_MS', 5000, 1),
    resolverMaxRedirects: int(env, 'PIKORA_RESOLVER_MAX_REDIRECTS', 5),
    taobao: {
      baseUrl: httpUrl(env, 'PIKORA_TAOBAO_H5_URL', 'https://h5api.m.taobao.com'),
      appKey: env.PIKORA_TAOBAO_APP_KEY?.trim() || '12574478',
      timeoutMs: int(env, 'PIKORA_TAOBAO_TIMEOUT_MS', 8000, 1),
      minIntervalMs: int(env, 'PIKORA_TAOBAO_INTERVAL_MS', 1500),
      cacheTtlMs: int(env, 'PIKORA_TAOBAO_CACHE_TTL_MS', 30 * 60_000),
      cacheMax: int(env, 'PIKORA_TAOBAO_CACHE_MAX', 2000),
    },
    sandbox: onOff(env, 'PIKORA_SANDBOX', false),
    sandboxOwners: originList(env, 'PIKORA_SANDBOX_OWNERS', PREVIEW_ORIGINS),
    corsOrigins: originList(env, 'PIKORA_CORS_ORIGINS', []),
    redis: redisSettings(env),
    metrics: metricsSettings(env, port),
  };
}
