import { diag } from '../diag';
import type { RecordDb } from '../platform/contracts/record_db';
import { openRecordDb } from '../platform/record_db';
import { recordLimit } from '../settings';
import { decodeBody, decodeSummary, encodeBody, encodeSummary, type KeptProduct, type KeptSummary } from './record_rules';

// The record of every product prepared. Operations run one after another in the order asked, so
// the list read after a capture or an edit sees it. Nothing of a product goes into a console
// line but its id: titles and sign-offs may hold phone numbers.

export class ProductRecord {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly openDb: () => Promise<RecordDb> = openRecordDb) {}

  private queue<T>(step: (db: RecordDb) => Promise<T>): Promise<T> {
    const run = this.last.then(
      () => this.openDb().then(step),
      () => this.openDb().then(step),
    );
    this.last = run.catch(() => undefined);
    return run;
  }

  /** Every readable product, newest first; an unreadable row is skipped with one line. */
  list(): Promise<KeptSummary[]> {
    return this.queue(async (db) => {
      const kept: KeptSummary[] = [];
      for (const row of await db.summaries()) {
        const summary = decodeSummary(row.id, row.time, row.summary);
        if (summary) kept.push(summary);
        else diag(`转发记录 ${row.id}: unreadable, skipped`);
      }
      return kept;
    });
  }

  /** The whole product behind a row of the list, or nothing when it is gone or unreadable. */
  open(summary: KeptSummary): Promise<KeptProduct | undefined> {
    return this.queue(async (db) => {
      const body = await db.body(summary.id);
      if (body === undefined) return undefined;
      const kept = decodeBody(summary, body);
      if (!kept) diag(`转发记录 ${summary.id}: unreadable, skipped`);
      return kept;
    });
  }

  /** Keeps the product as it is now; beyond the limit the oldest go. */
  put(entry: KeptProduct): Promise<void> {
    const row = { id: entry.id, time: entry.time, summary: encodeSummary(entry), body: encodeBody(entry) };
    return this.queue(async (db) => {
      await db.put(row);
      await db.trim(recordLimit);
    });
  }

  remove(id: string): Promise<void> {
    return this.queue((db) => db.remove(id));
  }

  clear(): Promise<void> {
    return this.queue((db) => db.clear());
  }
}

/** The app's one record. */
export const productRecord = new ProductRecord();
