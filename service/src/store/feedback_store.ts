import { kysely, toStore, type Db, type Q, type Store } from './sql.ts';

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

// JSON may carry a lone surrogate ("\ud800"); SQLite would store it as bytes no UTF-8 reader accepts.
const wellFormed = (text: string) => text.toWellFormed();

function values(input: FeedbackInput, at: Date) {
  return { mobile: input.mobile, content: wellFormed(input.content), os: input.os, version: wellFormed(input.version), created_at: at.toISOString() };
}

export class FeedbackStore {
  private readonly x: Store;
  private waiting: Waiting[] = [];
  private committing = false;
  private static readonly BATCH_MAX = 1000;
  /** The insert of n rows, built once for each n up to this. */
  private static readonly INSERTS_KEPT = 100;
  private readonly inserts = new Map<number, string>();
  constructor(db: Db | Store) {
    this.x = toStore(db);
  }

  /**
   * The insert of n rows in SQL: building and compiling it through the query
   * builder cost a feedback request more than SQLite's insert itself.
   */
  private insertSql(n: number): string {
    let text = this.inserts.get(n);
    if (text === undefined) {
      const sample = values({ mobile: null, content: '', os: '', version: '' }, new Date(0));
      text = this.x.q.insertInto('feedback').values(Array.from({ length: n }, () => sample)).returning('id').compile().sql;
      if (n <= FeedbackStore.INSERTS_KEPT) this.inserts.set(n, text);
    }
    return text;
  }

  /** Inserts the rows in one statement; their ids in the order the database drew them. */
  private async insert(q: Q, rows: { input: FeedbackInput; at: Date }[]): Promise<number[]> {
    // Bound in the order of the columns the statement names (the keys of values()), without an object a row.
    const parameters: unknown[] = [];
    for (const { input, at } of rows) parameters.push(input.mobile, wellFormed(input.content), input.os, wellFormed(input.version), at.toISOString());
    const result = await q.executeQuery<{ id: number | string }>(kysely.CompiledQuery.raw(this.insertSql(rows.length), parameters));
    return result.rows.map((r) => Number(r.id));
  }

  /**
   * The batch in one statement, which commits on its own (one round trip on
   * PostgreSQL, one WAL append on SQLite); a failure stores none of its rows.
   */
  private async insertTogether(batch: Waiting[]): Promise<number[]> {
    // The ids come from one sequence (SQLite: the next rowid), drawn in the order of the rows.
    const ids = (await this.insert(this.x.q, batch)).sort((a, b) => a - b);
    if (ids.length !== batch.length) throw new Error(`stored ${ids.length} of ${batch.length} feedback rows`);
    return ids;
  }

  /** Answers the new row's id once the row is committed. */
  async add(input: FeedbackInput, now = new Date()): Promise<number> {
    const [id] = await this.insert(this.x.q, [{ input, at: now }]);
    if (id === undefined) throw new Error('the feedback row was not stored');
    return id;
  }

  /**
   * Stores a row together with the others that arrive while the previous
   * commit runs: one commit for all of them. A commit (a WAL write, a server
   * round trip and its flush) was most of a feedback request's time when each
   * row had its own. Resolves once the row is committed, so "stored" still
   * means stored.
   */
  store(input: FeedbackInput, at = new Date()): Promise<number> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ input, at, resolve, reject });
      if (this.committing) return;
      this.committing = true;
      // The rest of this turn's requests join the first batch.
      setImmediate(() => void this.commitLoop());
    });
  }

  private async commitLoop(): Promise<void> {
    while (this.waiting.length > 0) {
      // PostgreSQL takes at most 65535 values in a statement.
      const batch = this.waiting.splice(0, FeedbackStore.BATCH_MAX);
      await (this.x.dialect === 'sqlite' ? this.commitOnSqlite(batch) : this.commitOnServer(batch));
    }
    this.committing = false;
  }

  /** On PostgreSQL a failure fails the whole batch, which is then not stored at all. */
  private async commitOnServer(batch: Waiting[]): Promise<void> {
    try {
      const ids = await this.insertTogether(batch);
      batch.forEach((w, i) => w.resolve(ids[i]!));
    } catch (e) {
      for (const w of batch) w.reject(e);
    }
  }

  /**
   * On SQLite the batch goes as one statement too (BEGIN, a statement a row and
   * COMMIT each cost a trip through the driver and SQLite's locks). If it fails,
   * its rows go again one by one in a transaction: a refused row is undone alone
   * and the others stay; a transaction SQLite gave up (disk full, I/O) fails them all.
   */
  private async commitOnSqlite(batch: Waiting[]): Promise<void> {
    try {
      const ids = await this.insertTogether(batch);
      batch.forEach((w, i) => w.resolve(ids[i]!));
      return;
    } catch (e) {
      if (batch.length === 1) {
        batch[0]!.reject(e);
        return;
      }
    }
    let results: (number | Error)[];
    try {
      results = await this.x.transaction(async (q: Q) => {
        const out: (number | Error)[] = [];
        for (const w of batch) {
          try {
            const [id] = await this.insert(q, [w]);
            out.push(id ?? new Error('the feedback row was not stored'));
          } catch (e) {
            if (kysely.isAbortedTransactionError(e)) throw e;
            out.push(e instanceof Error ? e : new Error(String(e)));
          }
        }
        return out;
      });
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

  latest(limit: number): Promise<FeedbackRow[]> {
    return this.x.q.selectFrom('feedback').select(COLUMNS).orderBy('id', 'desc').limit(limit).execute();
  }

  /** Rows after the given id, oldest first: all of them, a page at a time. */
  after(id: number, limit: number): Promise<FeedbackRow[]> {
    return this.x.q.selectFrom('feedback').select(COLUMNS).where('id', '>', id).orderBy('id').limit(limit).execute();
  }

  /** Every row, oldest first. */
  all(): Promise<FeedbackRow[]> {
    return this.after(0, Number.MAX_SAFE_INTEGER);
  }
}
