import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { originalOf } from '../capture/pictures.ts';
import { DEMO_PRODUCTS } from './demo_products.ts';

export type Db = Database.Database;

interface Migration {
  version: number;
  up: (db: Db) => void;
}

// Append only: a database records the last version it ran in user_version.
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`
        CREATE TABLE config (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        ) STRICT;
        CREATE TABLE feedback (
          id INTEGER PRIMARY KEY,
          mobile INTEGER,
          content TEXT NOT NULL,
          os TEXT NOT NULL,
          version TEXT NOT NULL,
          created_at TEXT NOT NULL
        ) STRICT;
        CREATE TABLE product (
          item_id TEXT PRIMARY KEY,
          title TEXT NOT NULL,
          images TEXT NOT NULL,
          updated_at TEXT NOT NULL
        ) STRICT;
      `);
      db.prepare("INSERT INTO config (key, value) VALUES ('isExamine', '0')").run();
    },
  },
  {
    version: 2,
    up: (db) => {
      const insert = db.prepare(
        'INSERT OR IGNORE INTO product (item_id, title, images, updated_at) VALUES (?, ?, ?, ?)',
      );
      const now = new Date().toISOString();
      for (const p of DEMO_PRODUCTS) insert.run(p.id, p.title, JSON.stringify(p.images), now);
    },
  },
  {
    version: 3,
    up: (db) => {
      db.exec(`
        ALTER TABLE product ADD COLUMN price TEXT;
        ALTER TABLE product ADD COLUMN sku TEXT NOT NULL DEFAULT '[]';
        ALTER TABLE product ADD COLUMN detail_images TEXT NOT NULL DEFAULT '[]';
        ALTER TABLE product ADD COLUMN video TEXT;
      `);
      // Pictures imported as CDN size variants become their originals.
      const rows = db.prepare<[], { item_id: string; images: string }>('SELECT item_id, images FROM product').all();
      const setImages = db.prepare<[string, string]>('UPDATE product SET images = ? WHERE item_id = ?');
      for (const row of rows) {
        const images = JSON.stringify((JSON.parse(row.images) as string[]).map(originalOf));
        if (images !== row.images) setImages.run(images, row.item_id);
      }
      // The demo products gain their new members, unless an operator has replaced them.
      const enrich = db.prepare<[string, string, string, string | null, string, string]>(
        'UPDATE product SET price = ?, sku = ?, detail_images = ?, video = ? WHERE item_id = ? AND images = ?',
      );
      for (const p of DEMO_PRODUCTS) {
        enrich.run(p.price, JSON.stringify(p.sku), JSON.stringify(p.detailImages), p.video ? JSON.stringify(p.video) : null, p.id, JSON.stringify(p.images));
      }
    },
  },
];

export function openDb(file: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
}

// Cheap "has anything changed?" for read caches. data_version moves when
// another connection (the admin command) commits; our own writes bump the
// local counter.
const localWrites = new WeakMap<Db, number>();
const dataVersion = new WeakMap<Db, Database.Statement<[], { data_version: number }>>();

export function noteWrite(db: Db): void {
  localWrites.set(db, (localWrites.get(db) ?? 0) + 1);
}

const lastStamp = new WeakMap<Db, { at: number; local: number; stamp: string }>();
/** Another process's commit shows within this time; our own writes at once. */
const STAMP_RECHECK_MS = 250;

export function changeStamp(db: Db): string {
  const now = Date.now();
  const local = localWrites.get(db) ?? 0;
  const last = lastStamp.get(db);
  if (last && last.local === local && now - last.at < STAMP_RECHECK_MS) return last.stamp;
  let stmt = dataVersion.get(db);
  if (!stmt) {
    stmt = db.prepare<[], { data_version: number }>('PRAGMA data_version');
    dataVersion.set(db, stmt);
  }
  const stamp = `${stmt.get()?.data_version ?? 0}:${local}`;
  lastStamp.set(db, { at: now, local, stamp });
  return stamp;
}
