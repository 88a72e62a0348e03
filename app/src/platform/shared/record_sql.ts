// The kept products' table, as the phone's SQLite runs it (the test fake runs the same text).

export const RECORD_SCHEMA = `
CREATE TABLE IF NOT EXISTS product (
  id TEXT PRIMARY KEY NOT NULL,
  time INTEGER NOT NULL,
  summary TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS product_time ON product (time);
`;

export const RecordSql = {
  summaries: 'SELECT id, time, summary FROM product ORDER BY time DESC, rowid DESC',
  body: 'SELECT body FROM product WHERE id = ?',
  // An upsert keeps the row's rowid: an edit does not reorder rows of the same time.
  put:
    'INSERT INTO product (id, time, summary, body) VALUES (?, ?, ?, ?) ' +
    'ON CONFLICT (id) DO UPDATE SET time = excluded.time, summary = excluded.summary, body = excluded.body',
  remove: 'DELETE FROM product WHERE id = ?',
  clear: 'DELETE FROM product',
  trim: 'DELETE FROM product WHERE id NOT IN (SELECT id FROM product ORDER BY time DESC, rowid DESC LIMIT ?)',
} as const;
