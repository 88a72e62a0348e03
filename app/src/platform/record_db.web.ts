import type { OpenRecordDb, RecordDb, RecordRow, RecordSummaryRow } from './contracts/record_db';

// The browser's own database, IndexedDB: SQLite in the browser needs a cross-origin isolated page,
// which the preview's framed marketplace and pictures from other origins cannot be. Summaries and
// bodies are two stores, so opening the list reads no picture lists.

const NAME = 'pikora_record';
const SUMMARY = 'summary';
const BODY = 'body';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Newest first; of the same time, the later written first, as the phone's rowid order. */
function newestFirst(rows: (RecordSummaryRow & { seq: number })[]): (RecordSummaryRow & { seq: number })[] {
  return rows.sort((a, b) => b.time - a.time || b.seq - a.seq);
}

function over(db: IDBDatabase): RecordDb {
  let seq = Date.now();
  const all = async () =>
    newestFirst((await done(db.transaction(SUMMARY).objectStore(SUMMARY).getAll())) as (RecordSummaryRow & { seq: number })[]);
  const deleteIds = async (ids: string[]) => {
    const tx = db.transaction([SUMMARY, BODY], 'readwrite');
    for (const id of ids) {
      tx.objectStore(SUMMARY).delete(id);
      tx.objectStore(BODY).delete(id);
    }
    await finished(tx);
  };
  return {
    summaries: async () => (await all()).map(({ id, time, summary }) => ({ id, time, summary })),
    async body(id) {
      const row = (await done(db.transaction(BODY).objectStore(BODY).get(id))) as { body: string } | undefined;
      return row?.body;
    },
    async put({ id, time, summary, body }: RecordRow) {
      const tx = db.transaction([SUMMARY, BODY], 'readwrite');
      const summaries = tx.objectStore(SUMMARY);
      const old = (await done(summaries.get(id))) as { seq: number } | undefined;
      seq += 1;
      summaries.put({ id, time, summary, seq: old?.seq ?? seq });
      tx.objectStore(BODY).put({ id, body });
      await finished(tx);
    },
    remove: (id) => deleteIds([id]),
    async clear() {
      const tx = db.transaction([SUMMARY, BODY], 'readwrite');
      tx.objectStore(SUMMARY).clear();
      tx.objectStore(BODY).clear();
      await finished(tx);
    },
    async trim(keep) {
      const rows = await all();
      if (rows.length > keep) await deleteIds(rows.slice(keep).map((row) => row.id));
    },
  };
}

let opening: Promise<RecordDb> | undefined;

export const openRecordDb: OpenRecordDb = () => {
  opening ??= new Promise<RecordDb>((resolve, reject) => {
    const request = indexedDB.open(NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(SUMMARY, { keyPath: 'id' });
      request.result.createObjectStore(BODY, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(over(request.result));
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
  opening.catch(() => {
    opening = undefined;
  });
  return opening;
};
