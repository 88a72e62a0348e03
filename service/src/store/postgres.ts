// The store on a PostgreSQL server: a pool for the stores, and one more
// connection that LISTENs for changes made by any instance or the admin
// command, so that read caches follow within a moment.
import pg from 'pg';
import { redactUrl } from '../log.ts';
import { migrate } from './db.ts';
import { DatabaseUnreachable } from './open.ts';
import { CHANGES_CHANNEL, PgExec, type ChangeFeed } from './sql.ts';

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

class ListenFeed implements ChangeFeed {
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

/** Connects, migrates and listens; DatabaseUnreachable when the server cannot be reached. */
export async function openPostgres(opts: PostgresOptions): Promise<PgExec> {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize,
    connectionTimeoutMillis: opts.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    types: NUMERIC_TYPES,
  });
  // An idle connection the server dropped must not end the process; the pool opens another.
  pool.on('error', (e) => opts.log.warn(`PostgreSQL connection lost: ${e.message}`));
  const feed = new ListenFeed(opts);
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new DatabaseUnreachable(`cannot reach PostgreSQL at ${redactUrl(opts.url)}: ${(e as Error).message}`);
  }
  const x = new PgExec(pool, feed);
  try {
    await feed.start();
    await migrate(x);
  } catch (e) {
    await x.close().catch(() => undefined);
    throw e;
  }
  return x;
}
