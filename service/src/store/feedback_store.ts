import { rows, SqliteExec, statement, toExec, transaction, type Db, type Exec, type Mode, type Out, type Work } from './sql.ts';

interface FeedbackInput {
  mobile: number | null;
  content: string;
  os: string;
  version: string;
}

export interface FeedbackRow extends FeedbackInput {
  id: number;
  created_at: string;
}

interface Waiting {
  input: FeedbackInput;
  at: Date;
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

const COLUMNS = ['id', 'mobile', 'content', 'os', 'version', 'created_at'] as const;

export class FeedbackStore<M extends Mode = 'sync'> {
  private readonly x: Exec<M>;
  private readonly insert;
  private readonly list;
  private readonly page;
  private readonly insertAll?: (batch: Waiting[]) => (number | Error)[];
  private waiting: Waiting[] = [];
  constructor(db: Db | Exec<M>) {
    this.x = toExec(db);
    const k = this.x.k;
    this.insert = statement<{ mobile: number | null; content: string; os: string; version: string; now: string }, { id: number }>(k, (k, a) =>
      k
        .insertInto('feedback')
        .values({ mobile: a('mobile'), content: a('content'), os: a('os'), version: a('version'), created_at: a('now') })
        .returning('id'),
    );
    this.list = statement<{ limit: number }, FeedbackRow>(k, (k, a) => k.selectFrom('feedback').select(COLUMNS).orderBy('id', 'desc').limit(a('limit')));
    this.page = statement<{ after: number; limit: number }, FeedbackRow>(k, (k, a) =>
      k.selectFrom('feedback').select(COLUMNS).where('id', '>', a('after')).orderBy('id').limit(a('limit')),
    );
    if (this.x instanceof SqliteExec) {
      const sqlite = this.x;
      const lite = this as unknown as FeedbackStore<'sync'>;
      this.insertAll = sqlite.db.transaction((batch: Waiting[]) =>
        batch.map((w): number | Error => {
          try {
            return lite.add(w.input, w.at);
          } catch (e) {
            // A failed statement is undone alone and the others stay; a transaction SQLite gave up (disk full, I/O) fails them all.
            if (!sqlite.db.inTransaction) throw e;
            return e instanceof Error ? e : new Error(String(e));
          }
        }),
      );
    }
  }

  private *insertBatch(batch: Waiting[]): Work<number[]> {
    // One row needs no transaction of its own; it commits alone.
    if (batch.length === 1) return [yield* this.insertRow(batch[0]!.input, batch[0]!.at)];
    return yield* transaction(() => this.insertRows(batch));
  }

  private *insertRows(batch: Waiting[]): Work<number[]> {
    const ids: number[] = [];
    for (const w of batch) ids.push(yield* this.insertRow(w.input, w.at));
    return ids;
  }

  /** Answers the new row's id once the row is committed. */
  add(input: FeedbackInput, now = new Date()): Out<M, number> {
    return this.x.run(() => this.insertRow(input, now));
  }

  private *insertRow(input: FeedbackInput, now: Date): Work<number> {
    // JSON may carry a lone surrogate ("\ud800"); SQLite would store it as bytes no UTF-8 reader accepts.
    const args = { mobile: input.mobile, content: input.content.toWellFormed(), os: input.os, version: input.version.toWellFormed(), now: now.toISOString() };
    const [row] = yield* rows(this.insert, args);
    return Number(row!.id);
  }

  /**
   * Stores a row together with the others that arrive in the same turn of the
   * event loop: one commit for all of them. A commit writes whole pages to the
   * WAL, and was most of a feedback request's time when each row had its own.
   * Resolves once the row is committed, so "stored" still means stored.
   */
  store(input: FeedbackInput, at = new Date()): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => (this.insertAll ? this.commitWaiting() : void this.commitWaitingOnServer()));
      this.waiting.push({ input, at, resolve, reject });
    });
  }

  /**
   * On PostgreSQL the batch is one transaction, its rows one statement each;
   * a failure there fails the whole batch, which is then not stored at all.
   */
  private async commitWaitingOnServer(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    try {
      const ids = await this.x.run(() => this.insertBatch(batch));
      batch.forEach((w, i) => w.resolve(ids[i]!));
    } catch (e) {
      for (const w of batch) w.reject(e);
    }
  }

  private commitWaiting(): void {
    const batch = this.waiting;
    this.waiting = [];
    let results: (number | Error)[];
    try {
      results = this.insertAll!(batch);
    } catch (e) {
      for (const w of batch) w.reject(e);
      return;
    }
    batch.forEach((w, i) => {
      const r = results[i]!;
      if (typeof r === 'number') w.resolve(r);
      else w.reject(r);
    });
  }

  latest(limit: number): Out<M, FeedbackRow[]> {
    const list = this.list;
    return this.x.run(() => rows(list, { limit }));
  }

  /** Rows after the given id, oldest first: all of them, a page at a time. */
  after(id: number, limit: number): Out<M, FeedbackRow[]> {
    const page = this.page;
    return this.x.run(() => rows(page, { after: id, limit }));
  }

  /** Every row, oldest first. */
  all(): Out<M, FeedbackRow[]> {
    return this.after(0, Number.MAX_SAFE_INTEGER);
  }
}
