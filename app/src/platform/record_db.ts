import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { OpenRecordDb, RecordDb, RecordSummaryRow } from './contracts/record_db';
import { RECORD_SCHEMA, RecordSql } from './shared/record_sql';

// The kept products in SQLite: rows are read by the page the list shows, not all at start as the
// key-value store does, and a few hundred products with their picture lists outgrow what that
// store holds on Android.

function over(db: SQLiteDatabase): RecordDb {
  return {
    summaries: () => db.getAllAsync<RecordSummaryRow>(RecordSql.summaries),
    async body(id) {
      const row = await db.getFirstAsync<{ body: string }>(RecordSql.body, id);
      return row?.body;
    },
    async put({ id, time, summary, body }) {
      await db.runAsync(RecordSql.put, id, time, summary, body);
    },
    async remove(id) {
      await db.runAsync(RecordSql.remove, id);
    },
    async clear() {
      await db.runAsync(RecordSql.clear);
    },
    async trim(keep) {
      await db.runAsync(RecordSql.trim, keep);
    },
  };
}

let opening: Promise<RecordDb> | undefined;

export const openRecordDb: OpenRecordDb = () => {
  opening ??= (async () => {
    const db = await openDatabaseAsync('pikora_record.db');
    await db.execAsync(RECORD_SCHEMA);
    return over(db);
  })();
  // A failed open is tried again at the next call.
  opening.catch(() => {
    opening = undefined;
  });
  return opening;
};
