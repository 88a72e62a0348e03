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

export class FeedbackStore {
  private readonly insert;
  private readonly list;
  private readonly iterateAll;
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
