import fs from 'fs';
import os from 'os';
import path from 'path';

import Database from 'better-sqlite3';

import type { OpenRecordDb, RecordDb, RecordSummaryRow } from '../../src/platform/contracts/record_db';
import { RECORD_SCHEMA, RecordSql } from '../../src/platform/shared/record_sql';

// The phone's SQLite, run by better-sqlite3 on a file that outlives "launches": the same schema
// and statements as the phone module, behind promises as expo-sqlite's async calls are.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-record-'));
const file = path.join(dir, 'pikora_record.db');
let db: Database.Database | undefined;
let opening: Promise<RecordDb> | undefined;
/** A second connection holding the write lock: the app's writes fail as SQLite's "database is locked". */
let locker: Database.Database | undefined;

process.on('exit', () => {
  locker?.close();
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function handle(): Database.Database {
  if (!db) {
    db = new Database(file, { timeout: 0 });
    db.exec(RECORD_SCHEMA);
  }
  return db;
}

function write(run: () => void): Promise<void> {
  return new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        run();
        resolve();
      } catch (error) {
        // better-sqlite3's error comes from Node's realm, not the test's: carried over as the
        // phone's module carries SQLite's message in an Error of its own.
        reject(new Error((error as { message?: string }).message ?? String(error)));
      }
    }),
  );
}

function read<T>(run: () => T): Promise<T> {
  return new Promise((resolve) => setImmediate(() => resolve(run())));
}

function over(d: Database.Database): RecordDb {
  return {
    summaries: () => read(() => d.prepare(RecordSql.summaries).all() as RecordSummaryRow[]),
    body: (id) => read(() => (d.prepare(RecordSql.body).get(id) as { body: string } | undefined)?.body),
    put: ({ id, time, summary, body }) => write(() => d.prepare(RecordSql.put).run(id, time, summary, body)),
    remove: (id) => write(() => d.prepare(RecordSql.remove).run(id)),
    clear: () => write(() => d.prepare(RecordSql.clear).run()),
    trim: (keep) => write(() => d.prepare(RecordSql.trim).run(keep)),
  };
}

export const openRecordDb: OpenRecordDb = () => {
  opening ??= read(() => over(handle()));
  return opening;
};

export const fakeRecordDb = {
  /** A new launch: the database is opened again from its file. */
  relaunch(): void {
    db?.close();
    db = undefined;
    opening = undefined;
  },
  reset(): void {
    fakeRecordDb.failWrites = false;
    handle().exec('DELETE FROM product');
    fakeRecordDb.relaunch();
  },
  /** Rows as they are on disk, newest first. */
  rows(): { id: string; time: number; summary: string; body: string }[] {
    return handle().prepare('SELECT id, time, summary, body FROM product ORDER BY time DESC, rowid DESC').all() as {
      id: string;
      time: number;
      summary: string;
      body: string;
    }[];
  },
  /** Writes rows as they are, damaged ones included. */
  seedRows(rows: readonly { id: string; time: number; summary: string; body: string }[]): void {
    const put = handle().prepare(RecordSql.put);
    handle().transaction(() => {
      for (const row of rows) put.run(row.id, row.time, row.summary, row.body);
    })();
  },
  set failWrites(value: boolean) {
    if (value && !locker) {
      locker = new Database(file, { timeout: 0 });
      locker.exec('BEGIN IMMEDIATE');
    } else if (!value && locker) {
      locker.exec('ROLLBACK');
      locker.close();
      locker = undefined;
    }
  },
};
