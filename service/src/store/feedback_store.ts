import type { Db } from './db.ts';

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

export class FeedbackStore {
  private readonly insert;
  private readonly list;
  private readonly iterateAll;
  private readonly insertAll;
  private waiting: Waiting[] = [];
  constructor(db: Db) {
    this.insert = db.prepare<[number | null, string, string, string, string]>(
      'INSERT INTO feedback (mobile, content, os, version, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.list = db.prepare<[number], FeedbackRow>(
      'SELECT id, mobile, content, os, version, created_at FROM feedback ORDER BY id DESC LIMIT ?',
    );
    this.iterateAll = db.prepare<[], FeedbackRow>(
      'SELECT id, mobile, content, os, version, created_at FROM feedback ORDER BY id',
    );
    this.insertAll = db.transaction((batch: Waiting[]) =>
      batch.map((w): number | Error => {
        try {
          return this.add(w.input, w.at);
        } catch (e) {
          // A failed statement is undone alone and the others stay; a transaction SQLite gave up (disk full, I/O) fails them all.
          if (!db.inTransaction) throw e;
          return e instanceof Error ? e : new Error(String(e));
        }
      }),
    );
  }

  /**
   * Stores a row together with the others that arrive in the same turn of the
   * event loop: one commit for all of them. A commit writes whole pages to the
   * WAL, and was most of a feedback request's time when each row had its own.
   * Resolves once the row is committed, so "stored" still means stored.
   */
  store(input: FeedbackInput, at = new Date()): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.commitWaiting());
      this.waiting.push({ input, at, resolve, reject });
    });
  }

  private commitWaiting(): void {
    const batch = this.waiting;
    this.waiting = [];
    let results: (number | Error)[];
    try {
      results = this.insertAll(batch);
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

  add(input: FeedbackInput, now = new Date()): number {
    // JSON may carry a lone surrogate ("\ud800"); SQLite would store it as bytes no UTF-8 reader accepts.
    const result = this.insert.run(input.mobile, input.content.toWellFormed(), input.os, input.version.toWellFormed(), now.toISOString());
    return Number(result.lastInsertRowid);
  }

  latest(limit: number): FeedbackRow[] {
    return this.list.all(limit);
  }

  *all(): Generator<FeedbackRow> {
    yield* this.iterateAll.iterate();
  }
}
