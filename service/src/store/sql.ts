// One store code over SQLite and PostgreSQL. Queries are built once with
// Kysely for the database's dialect; a store operation is a generator that
// yields its queries, run synchronously on better-sqlite3 (the embedded
// default stays as fast and as simple to call as before) or asynchronously
// on a pg pool. Every value travels as a bound parameter.
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import type { Compilable, Generated, Kysely } from 'kysely';
import type pg from 'pg';

// Kysely's CommonJS build: its ES build is some 280 files, which cost every
// start (each test process, each admin command) about half a second under tsx.
const { DummyDriver, Kysely: KyselyClass, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } =
  createRequire(import.meta.url)('kysely') as typeof import('kysely');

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
export type Mode = 'sync' | 'async';
/** What an operation gives back: the value itself on SQLite, a promise of it on PostgreSQL. */
export type Out<M extends Mode, T> = M extends 'sync' ? T : Promise<T>;
export type Builder = Kysely<Tables>;

type Param = string | number | null;

/** A statement compiled once; `names` says which argument fills each placeholder. */
export interface Statement<A, R> {
  sql: string;
  names: (keyof A)[];
  /** Carries the row type only. */
  readonly rowType?: R;
}

type Step =
  | { op: 'rows'; sql: string; params: Param[] }
  | { op: 'run'; sql: string; params: Param[] }
  | { op: 'script'; sql: string }
  | { op: 'tx'; body: () => Work<unknown> }
  | { op: 'changed' };

/** A store operation: yields its statements, receives their results. */
export type Work<T> = Generator<Step, T, unknown>;

const MARK = '\u0000pikora-arg:';

/**
 * Compiles a statement whose values are named arguments: `arg('id')` stands
 * where the value goes, and the compiled placeholders are mapped back to names.
 */
export function statement<A extends Record<string, Param>, R = unknown>(
  k: Builder,
  build: (k: Builder, arg: <N extends keyof A & string>(name: N) => A[N]) => Compilable<R>,
): Statement<A, R> {
  const compiled = build(k, (name) => `${MARK}${name}` as never).compile();
  const names = compiled.parameters.map((p) => {
    if (typeof p !== 'string' || !p.startsWith(MARK)) throw new Error(`statement value not passed as an argument: ${String(p)}`);
    return p.slice(MARK.length) as keyof A;
  });
  return { sql: compiled.sql, names };
}

/** A statement written out, for what the builder does not cover (pragmas, locks); values still bound. */
export function rawStatement<A extends Record<string, Param>, R = unknown>(sql: string, names: (keyof A)[] = []): Statement<A, R> {
  return { sql, names };
}

/** Rows of a statement. */
export function* rows<A, R>(st: Statement<A, R>, args: A): Work<R[]> {
  return (yield { op: 'rows', sql: st.sql, params: st.names.map((n) => args[n] as Param) }) as R[];
}

/** Runs a statement; the number of rows it changed. */
export function* exec<A>(st: Statement<A, unknown>, args: A): Work<number> {
  return (yield { op: 'run', sql: st.sql, params: st.names.map((n) => args[n] as Param) }) as number;
}

/** Statements without values, several at once (migrations). */
export function* script(sql: string): Work<void> {
  yield { op: 'script', sql };
}

/** All or nothing. */
export function* transaction<T>(body: () => Work<T>): Work<T> {
  return (yield { op: 'tx', body }) as T;
}

/** Marks the operation as a change other readers must see (their caches are dropped). */
export function* changed(): Work<void> {
  yield { op: 'changed' };
}

function builder(dialect: Dialect): Builder {
  return new KyselyClass<Tables>({
    dialect: {
      createAdapter: () => (dialect === 'sqlite' ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (dialect === 'sqlite' ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: () => (dialect === 'sqlite' ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
}

/** Where the stores run their work. */
export interface Exec<M extends Mode> {
  readonly dialect: Dialect;
  readonly k: Builder;
  run<T>(work: () => Work<T>): Out<M, T>;
  /** A value already at hand, in this executor's form. */
  value<T>(v: T): Out<M, T>;
  /** Moves whenever anything may have changed; read caches are kept while it stays. */
  changeStamp(): string;
  close(): Out<M, void>;
}

/** The SQLite executor: every operation completes before it returns. */
export class SqliteExec implements Exec<'sync'> {
  readonly dialect = 'sqlite';
  readonly k = builder('sqlite');
  private readonly prepared = new Map<string, Database.Statement<Param[]>>();
  private localWrites = 0;
  private last?: { at: number; local: number; stamp: string };
  private dataVersion?: Database.Statement<[], { data_version: number }>;

  constructor(readonly db: Db) {}

  private prepare(sql: string): Database.Statement<Param[]> {
    let st = this.prepared.get(sql);
    if (!st) {
      st = this.db.prepare<Param[]>(sql);
      this.prepared.set(sql, st);
    }
    return st;
  }

  run<T>(work: () => Work<T>): T {
    // Set from the step callback: an object, so the check after the run is not narrowed away.
    const writes = { changed: false };
    const drive = <U>(gen: Work<U>): U => {
      let next = gen.next();
      while (!next.done) {
        let result: unknown;
        try {
          result = this.step(next.value, drive, () => (writes.changed = true));
        } catch (e) {
          next = gen.throw(e);
          continue;
        }
        next = gen.next(result);
      }
      return next.value;
    };
    const out = drive(work());
    if (writes.changed) this.localWrites++;
    return out;
  }

  private step(s: Step, drive: <U>(gen: Work<U>) => U, onChange: () => void): unknown {
    switch (s.op) {
      case 'rows':
        return this.prepare(s.sql).all(...s.params);
      case 'run':
        return this.prepare(s.sql).run(...s.params).changes;
      case 'script':
        this.db.exec(s.sql);
        return undefined;
      case 'tx':
        // IMMEDIATE: a second writer (the admin command, another process) waits instead of failing half-way.
        return this.db.transaction(() => drive(s.body())).immediate();
      case 'changed':
        onChange();
        return undefined;
    }
  }

  value<T>(v: T): T {
    return v;
  }

  /** Another process's commit shows within this time; our own writes at once. */
  static readonly STAMP_RECHECK_MS = 250;

  changeStamp(): string {
    const now = Date.now();
    const last = this.last;
    if (last && last.local === this.localWrites && now - last.at < SqliteExec.STAMP_RECHECK_MS) return last.stamp;
    // data_version moves when another connection commits.
    this.dataVersion ??= this.db.prepare<[], { data_version: number }>('PRAGMA data_version');
    const stamp = `${this.dataVersion.get()?.data_version ?? 0}:${this.localWrites}`;
    this.last = { at: now, local: this.localWrites, stamp };
    return stamp;
  }

  /** Counts a write made on this connection outside run(). */
  noteWrite(): void {
    this.localWrites++;
  }

  close(): void {
    this.db.close();
  }
}

const execs = new WeakMap<Db, SqliteExec>();
/** The one executor of a SQLite connection: its statements and change stamp are shared by every store on it. */
export function sqliteExec(db: Db): SqliteExec {
  let x = execs.get(db);
  if (!x) {
    x = new SqliteExec(db);
    execs.set(db, x);
  }
  return x;
}

/**
 * A store given a SQLite connection runs synchronously; given an executor,
 * in that executor's mode.
 */
export function toExec<M extends Mode>(db: Db | Exec<M>): Exec<M> {
  // A Db argument leaves M at its default, 'sync', which is what SqliteExec is.
  return db instanceof Database ? (sqliteExec(db) as unknown as Exec<M>) : db;
}

export const CHANGES_CHANNEL = 'pikora_changes';

/** PostgreSQL text cannot hold U+0000; it is stored as U+FFFD, as other broken text is. */
function pgParam(p: Param): Param {
  return typeof p === 'string' && p.includes('\u0000') ? p.replaceAll('\u0000', '\uFFFD') : p;
}

export interface ChangeFeed {
  /** Moves on every notification, and whenever notifications may have been missed. */
  version(): string;
  close(): Promise<void>;
}

/** The PostgreSQL executor over a pool. */
export class PgExec implements Exec<'async'> {
  readonly dialect = 'postgres';
  readonly k = builder('postgres');
  private localWrites = 0;

  constructor(readonly pool: pg.Pool, private readonly feed: ChangeFeed) {}

  async run<T>(work: () => Work<T>): Promise<T> {
    // Set from the step callback: an object, so the check after the run is not narrowed away.
    const writes = { changed: false };
    try {
      return await this.drive(work(), this.pool, () => (writes.changed = true));
    } finally {
      // Counted after the commit: a reader in between must not cache the old value under the new stamp.
      if (writes.changed) this.localWrites++;
    }
  }

  private async drive<U>(gen: Work<U>, client: pg.Pool | pg.PoolClient, onChange: () => void): Promise<U> {
    let next = gen.next();
    while (!next.done) {
      let result: unknown;
      try {
        result = await this.step(next.value, client, onChange);
      } catch (e) {
        next = gen.throw(e);
        continue;
      }
      next = gen.next(result);
    }
    return next.value;
  }

  private async step(s: Step, client: pg.Pool | pg.PoolClient, onChange: () => void): Promise<unknown> {
    switch (s.op) {
      case 'rows':
        return (await client.query(s.sql, s.params.map(pgParam))).rows;
      case 'run':
        return (await client.query(s.sql, s.params.map(pgParam))).rowCount ?? 0;
      case 'script':
        await client.query(s.sql);
        return undefined;
      case 'tx': {
        if (client !== this.pool) return this.drive(s.body(), client, onChange);
        const tx = await this.pool.connect();
        try {
          await tx.query('BEGIN');
          const out = await this.drive(s.body(), tx, onChange);
          await tx.query('COMMIT');
          return out;
        } catch (e) {
          await tx.query('ROLLBACK').catch(() => undefined);
          throw e;
        } finally {
          tx.release();
        }
      }
      case 'changed':
        // Delivered to every listening instance when the transaction commits.
        await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, '']);
        onChange();
        return undefined;
    }
  }

  value<T>(v: T): Promise<T> {
    return Promise.resolve(v);
  }

  changeStamp(): string {
    return `${this.feed.version()}:${this.localWrites}`;
  }

  async close(): Promise<void> {
    await this.feed.close();
    await this.pool.end();
  }
}
