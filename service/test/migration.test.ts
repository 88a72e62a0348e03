import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../src/store/db.ts';
import { checkEarlierDatabase, startService, tempDir } from './helpers.ts';

// Written by the store before it ran on Kysely's dialects (schema version 3):
// two feedback rows, qq set, one imported product beside the demo products.
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'schema-v3.db');

describe('a database written by the earlier store', () => {
  it('opens in place with every row, and keeps taking writes', async () => {
    const file = path.join(tempDir(), 'old.db');
    fs.copyFileSync(FIXTURE, file);
    const svc = await startService({ PIKORA_DB: file });
    try {
      await checkEarlierDatabase(svc);
    } finally {
      await svc.close();
    }
    const db = new Database(file, { readonly: true });
    try {
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      // Nothing ran twice: the demo products were not added again, isExamine not reset.
      assert.equal((db.prepare('SELECT count(*) AS n FROM product').get() as { n: number }).n, 6);
      assert.equal((db.prepare("SELECT count(*) AS n FROM config WHERE key = 'isExamine'").get() as { n: number }).n, 1);
    } finally {
      db.close();
    }
  });
});
