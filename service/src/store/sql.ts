// One store code over SQLite and PostgreSQL: Kysely with its own dialects
// (SqliteDialect over better-sqlite3, PostgresDialect over a pg pool), one
// async path for both. Every value travels as a bound parameter.
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import type { Generated, Kysely, SqliteDatabase, SqliteStatement } from 'kysely';

// Kysely's CommonJS build: its ES build is some 280 files, which cost every
// start (each test process, each admin command) about half a second under tsx.
export const kysely = createRequire(import.meta.url)('kysely') as typeof import('kysely');

export interface Tables {
  config: { key: string; value: string };
  feedback: {
    id: Generated<number>;
    mobile: number | null;
    content: string;
    os: string;
    version: string;
    created_at: string;
  };
  product: {
    item_id: string;
    title: string;
    images: string;
    price: string | null;
    /** Defaults to '[]'. */
    sku: Generated<string>;
    detail_images: Generated<string>;
    video: string | null;
    updated_at: string;
  };
}

export type Db = Database.Database;
export type Dialect = 'sqlite' | 'postgres';
/** The query builder, on the store itself or inside one of its transactions. */
export type Q = Kysely<Tables>;

/** The database could not be reached, or dropped the connection a request was using; the client asks again later. */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
}

/** The stores' way to their database. */
export interface Store {
  readonly dialect: Dialect;
  readonly q: Q;
  /** The SQLite connection itself, for what reads past the builder (the CSV export); undefined on PostgreSQL. */
  readonly sqlite: Db | undefined;
  /** All or nothing; a second writer waits for the first. */
  transaction<T>(body: (q: Q) => Promise<T>): Promise<T>;
  /** A transaction whose commit other readers must see: their caches are dropped. */
  change<T>(body: (q: Q) => Promise<T>): Promise<T>;
  /** Moves whenever anything may have changed; read caches are kept while it stays. */
  changeStamp(): Promise<string>;
  /** The stamp when it is known without asking the database (a cached read answers at once); else undefined. */
  knownStamp(): string | undefined;
  /** Requests waiting for a database connection (0 on SQLite, which has one and no pool). */
  waitingCount(): number;
  close(): Promise<void>;
}

/**
 * better-sqlite3 as Kysely's SqliteDialect sees it, with each statement
 * prepared once: Kysely prepares on every query, which was a fifth of a
 * cached read's time.
 */
function preparedOnce(db: Db): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let st = prepared.get(text);
      if (!st) {
        // The store's statements are a few dozen; anything beyond is dropped rather than kept.
        if (prepared.size >= 500) prepared.clear();
        st = db.prepare(text);
        prepared.set(text, st);
      }
      return st;
    },
  };
}

// Compiled once: every feedback batch of more than one row runs them.
const BEGIN_IMMEDIATE = kysely.CompiledQuery.raw('begin immediate');
const COMMIT = kysely.CompiledQuery.raw('commit');
const ROLLBACK = kysely.CompiledQuery.raw('rollback');

/** The store on one SQLite connection. */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite';
  readonly q: Q;
  private localWrites = 0;
  private last?: { at: number; local: number; stamp: string };

  constructor(readonly sqlite: Db) {
    this.q = new kysely.Kysely<Tables>({ dialect: new kysely.SqliteDialect({ database: preparedOnce(sqlite) }) });
  }

  transaction<T>(body: (q: Q) => Promise<T>): Promise<T> {
    // Kysely's own begins DEFERRED; IMMEDIATE makes a second writer (the admin command,
    // another process) wait at the start instead of failing half-way. The connection is
    // held throughout, so no other query of this process runs inside the transaction.
    return this.q.connection().execute(async (q) => {
      await q.executeQuery(BEGIN_IMMEDIATE);
      try {
        const out = await body(q);
        await q.executeQuery(COMMIT);
        return out;
      } catch (e) {
        if (this.sqlite.inTransaction) await q.executeQuery(ROLLBACK);
        throw e;
      }
    });
  }

  async change<T>(body: (q: Q) => Promise<T>): Promise<T> {
    try {
      return await this.transaction(body);
    } finally {
      this.localWrites++;
    }
  }

  /** Another process's commit shows within this time; our own writes at once. */
  static readonly STAMP_RECHECK_MS = 250;

  knownStamp(): string | undefined {
    const last = this.last;
    return last && last.local === this.localWrites && Date.now() - last.at < SqliteStore.STAMP_RECHECK_MS ? last.stamp : undefined;
  }

  async changeStamp(): Promise<string> {
    const known = this.knownStamp();
    if (known !== undefined) return known;
    const now = Date.now();
    const local = this.localWrites;
    // data_version moves when another connection commits.
    const { rows } = await kysely.sql<{ data_version: number }>`PRAGMA data_version`.execute(this.q);
    const stamp = `${rows[0]?.data_version ?? 0}:${local}`;
    this.last = { at: now, local, stamp };
    return stamp;
  }

  /** Counts a write made on this connection past the store. */
  noteWrite(): void {
    this.localWrites++;
  }

  waitingCount(): number {
    return 0;
  }

  async close(): Promise<void> {
    await this.q.destroy();
  }
}

const stores = new WeakMap<Db, SqliteStore>();
/** The one store of a SQLite connection: its statements and change stamp are shared by every store class on it. */
export function sqliteStore(db: Db): SqliteStore {
  let s = stores.get(db);
  if (!s) {
    s = new SqliteStore(db);
    stores.set(db, s);
  }
  return s;
}

/** A store class given a SQLite connection (tests, tools) uses that connection's store. */
export function toStore(db: Db | Store): Store {
  return 'prepare' in db ? sqliteStore(db) : db;
}
