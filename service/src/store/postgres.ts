// The store on a PostgreSQL server: a pool for the stores, and one more
// connection that LISTENs for changes made by any instance or the admin
// command, so that read caches follow within a moment.
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { redactUrl } from '../log.ts';
import { migrate } from './db.ts';
import { DatabaseUnreachable } from './open.ts';
import { DatabaseUnavailable, kysely, type Q, type Store, type Tables } from './sql.ts';

export const CHANGES_CHANNEL = 'pikora_changes';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Longest wait for a connection, at start and later. */
  connectTimeoutMs: number;
  log: { warn(msg: string): void; info(msg: string): void };
}

const INT8 = 20;
// pg types its parsers as returning any; what they return is passed on untouched.
const defaultParser = pg.types.getTypeParser as (oid: number, format?: 'text' | 'binary') => unknown;
const NUMERIC_TYPES: pg.CustomTypesConfig = {
  // Ids and phone numbers are BIGINT; both stay below 2^53.
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : defaultParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

class ListenFeed {
  private counter = 0;
  private client?: pg.Client;
  private closed = false;
  private timer?: NodeJS.Timeout;

  constructor(private readonly opts: PostgresOptions) {}

  version(): string {
    // Without a listening connection a missed change cannot be noticed: nothing is kept.
    if (!this.client) return `x${++this.counter}`;
    return String(this.counter);
  }

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.url, connectionTimeoutMillis: this.opts.connectTimeoutMs, types: NUMERIC_TYPES });
    client.on('notification', () => this.counter++);
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    // Anything may have changed while nobody listened.
    this.counter++;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.counter++;
    if (this.closed) return;
    this.opts.log.warn(`PostgreSQL change notifications lost: reading without caches until they are back`);
    this.retry();
  }

  private retry(): void {
    this.timer = setTimeout(() => {
      this.start().then(
        () => this.opts.log.info('PostgreSQL change notifications back'),
        () => this.retry(),
      );
    }, 1000);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

/** PostgreSQL text cannot hold U+0000; it is stored as U+FFFD, as other broken text is. */
function pgParam(p: unknown): unknown {
  return typeof p === 'string' && p.includes('\u0000') ? p.replaceAll('\u0000', '\uFFFD') : p;
}

// SQLSTATE classes of a lost server: connection exceptions, and the server shutting down or starting.
const LOST_SERVER = /^(08|57P0[1-3])/;

/**
 * The pg pool as Kysely's PostgresDialect sees it. A connection that failed
 * (its 'error' event, or an error that left it unusable) goes back to the
 * pool as broken and is closed, never handed out again; the failure reaches
 * the request as DatabaseUnavailable, which answers the usual temporary reply.
 */
class GuardedPool implements PostgresPool {
  private readonly broken = new WeakSet<pg.PoolClient>();

  constructor(
    readonly pool: pg.Pool,
    log: PostgresOptions['log'],
  ) {
    // pg-pool listens for errors on idle connections only; one handed out has no
    // listener of its own, and its error would end the process.
    pool.on('connect', (client) => {
      client.on('error', (e) => {
        if (!this.broken.has(client)) log.warn(`PostgreSQL connection lost: ${e.message}`);
        this.broken.add(client);
      });
    });
  }

  private lost(e: unknown, client?: pg.PoolClient): unknown {
    const err = e as Error & { code?: unknown };
    const code = typeof err.code === 'string' ? err.code : '';
    // An error with no SQLSTATE is the socket's or the pool's (refused, timed out, terminated).
    if ((client && this.broken.has(client)) || LOST_SERVER.test(code) || !/^[0-9A-Z]{5}$/.test(code)) {
      if (client) this.broken.add(client);
      return new DatabaseUnavailable(`PostgreSQL unavailable: ${err.message}`, { cause: e });
    }
    return e;
  }

  async connect(): Promise<PostgresPoolClient> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw this.lost(e);
    }
    let released = false;
    return {
      // Kysely's other form, a cursor, is used only for streams, which the store does not read.
      query: ((text: string, params: readonly unknown[]) =>
        client.query(text, params.map(pgParam)).catch((e: unknown) => {
          throw this.lost(e, client);
        })) as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => {
        if (released) return;
        released = true;
        client.release(destroy || this.broken.has(client) ? true : undefined);
      },
    };
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

/** The store on a PostgreSQL server. */
export class PgStore implements Store {
  readonly dialect = 'postgres';
  readonly sqlite = undefined;
  readonly q: Q;
  private localWrites = 0;

  constructor(
    private readonly pool: GuardedPool,
    private readonly feed: ListenFeed,
  ) {
    this.q = new kysely.Kysely<Tables>({ dialect: new kysely.PostgresDialect({ pool }) });
  }

  transaction<T>(body: (q: Q) => Promise<T>): Promise<T> {
    return this.q.transaction().execute(body);
  }

  async change<T>(body: (q: Q) => Promise<T>): Promise<T> {
    try {
      return await this.transaction(async (q) => {
        const out = await body(q);
        // Delivered to every listening instance when the transaction commits.
        await kysely.sql`SELECT pg_notify(${CHANGES_CHANNEL}, '')`.execute(q);
        return out;
      });
    } finally {
      // Counted after the commit: a reader in between must not cache the old value under the new stamp.
      this.localWrites++;
    }
  }

  knownStamp(): string {
    return `${this.feed.version()}:${this.localWrites}`;
  }

  async changeStamp(): Promise<string> {
    return this.knownStamp();
  }

  waitingCount(): number {
    return this.pool.pool.waitingCount;
  }

  async close(): Promise<void> {
    await this.feed.close();
    await this.q.destroy();
  }
}

/** Connects, migrates and listens; DatabaseUnreachable when the server cannot be reached. */
export async function openPostgres(opts: PostgresOptions): Promise<PgStore> {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize,
    connectionTimeoutMillis: opts.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    types: NUMERIC_TYPES,
  });
  // An idle connection the server dropped must not end the process; the pool opens another.
  // Each connection's own listener (GuardedPool) has said so already.
  pool.on('error', () => undefined);
  const guarded = new GuardedPool(pool, opts.log);
  const feed = new ListenFeed(opts);
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new DatabaseUnreachable(`cannot reach PostgreSQL at ${redactUrl(opts.url)}: ${(e as Error).message}`);
  }
  const x = new PgStore(guarded, feed);
  try {
    await feed.start();
    await migrate(x);
  } catch (e) {
    await x.close().catch(() => undefined);
    throw e;
  }
  return x;
}
