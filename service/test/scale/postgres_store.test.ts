// The store on a real PostgreSQL: the same answers as on SQLite, migrations
// by several instances at once, the pool setting, and a server that goes away.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { exportFeedbackCsv, exportFeedbackCsvPaged } from '../../src/feedback_output.ts';
import { ConfigStore } from '../../src/store/config_store.ts';
import { FeedbackStore } from '../../src/store/feedback_store.ts';
import { ProductStore } from '../../src/store/product_store.ts';
import type { Store } from '../../src/store/sql.ts';
import { APP, checkEarlierDatabase, getJson, postJson, startService, type Running } from '../helpers.ts';
import { scaleServers } from './scale_env.ts';
import { createDatabase, postgresBinDir, startPostgres, type PostgresServer } from './servers.ts';

const freshDb = () => createDatabase(scaleServers().pgAdminUrl);

async function query<R extends pg.QueryResultRow>(url: string, sql: string, params: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/** The same steps against any store: each answer as the app or the operator sees it. */
async function walk(svc: Running, store: Store): Promise<unknown[]> {
  const seen: unknown[] = [];
  const index = async () => (await getJson(svc.base, '/app/common/index?version=1.2.0&os=1')).body;
  const capture = async (id: string) => (await postJson(svc.base, '/app/common/capture', { url: `https://detail.tmall.com/item.htm?id=${id}`, ...APP })).body;
  seen.push(await index());
  seen.push(await capture('600000000003'));
  seen.push(await capture('699999999999'));

  const config = new ConfigStore(store, svc.settings.publicUrl);
  await config.set('qq', '800012345');
  await config.set('isExamine', '1');
  await config.unset('privacy_policy_url');
  seen.push(await index());
  seen.push(await config.raw());

  const products = new ProductStore(store);
  seen.push(
    await products.importAll([
      {
        id: '612345678901',
        title: '  新品 \u2019引号\u2019 ; DROP TABLE product; --  ',
        images: ['//img.alicdn.com/imgextra/i1/x/O1CN01a.jpg_430x430q90.jpg_.webp', '/static/products/600000000001-1.jpg'],
        price: 59.9,
        sku: [{ name: '原木色', image: 'https://img.alicdn.com/sku1.jpg' }],
        detail_images: ['https://img.alicdn.com/d1.jpg'],
        video: { url: 'https://cloud.video.taobao.com/v.mp4', cover: 'https://img.alicdn.com/c.jpg' },
      },
    ]),
  );
  seen.push(await capture('612345678901'));
  // All or nothing: the second entry is bad, the first is not imported either.
  await assert.rejects(async () => products.importAll([{ id: '612345678902', title: 'a', images: [] }, { id: 'x' }]));
  seen.push(await capture('612345678902'));

  const texts = ["'; DELETE FROM feedback; --", '表情😀 and a lone \ud800 half', 'line\r\nbreak, "quoted"', '=HYPERLINK("x")'];
  for (const content of texts) seen.push((await postJson(svc.base, '/app/common/feedback', { mobile: 13800138000, content, ...APP })).body);
  seen.push((await postJson(svc.base, '/app/common/feedback', { mobile: 123, content: 'x', ...APP })).body);
  const fb = new FeedbackStore(store);
  seen.push((await fb.latest(2)).map(({ created_at: _t, ...row }) => row));
  seen.push((await fb.all()).map((row) => row.content));
  return seen;
}

describe('the store on PostgreSQL', () => {
  it('answers every step as the SQLite store does', async () => {
    const lite = await startService();
    const onPg = await startService({ PIKORA_DB: await freshDb() });
    try {
      const expected = await walk(lite, lite.store);
      const got = await walk(onPg, onPg.store);
      assert.deepEqual(got, expected);
      // Bound values only: the texts that look like SQL are rows like any other.
      assert.equal((await new FeedbackStore(onPg.store).all()).length, 4);
    } finally {
      await Promise.all([lite.close(), onPg.close()]);
    }
  });

  it('exports the same CSV bytes, page by page', async () => {
    const lite = await startService();
    const onPg = await startService({ PIKORA_DB: await freshDb() });
    try {
      const at = new Date('2026-01-02T03:04:05.678Z');
      const rows = Array.from({ length: 23 }, (_, i) => ({
        mobile: i % 3 ? 13900000000 + i : null,
        content: [`普通 ${i}`, 'a,b;c', '"引号"', '多\r\n行', '@cmd', ' 空格 '][i % 6]!,
        os: String(1 + (i % 2)),
        version: '1.2.0',
      }));
      for (const row of rows) {
        await new FeedbackStore(lite.store).add(row, at);
        await new FeedbackStore(onPg.store).add(row, at);
      }
      const a: Buffer[] = [];
      const b: Buffer[] = [];
      assert.equal(exportFeedbackCsv(lite.store.sqlite!, (c) => a.push(c)), 23);
      // Seven rows a page: pages end inside the table and at its end.
      assert.equal(await exportFeedbackCsvPaged(new FeedbackStore(onPg.store), (c) => b.push(c), 7), 23);
      assert.equal(Buffer.concat(b).toString(), Buffer.concat(a).toString());
    } finally {
      await Promise.all([lite.close(), onPg.close()]);
    }
  });

  it('is migrated once when several instances start together, and not again', async () => {
    const url = await freshDb();
    const started = await Promise.allSettled([1, 2, 3].map(() => startService({ PIKORA_DB: url })));
    await Promise.all(started.flatMap((s) => (s.status === 'fulfilled' ? [s.value.close()] : [])));
    assert.deepEqual(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started')), ['started', 'started', 'started']);
    const again = await startService({ PIKORA_DB: url });
    await again.close();
    const versions = await query<{ version: number }>(url, 'SELECT version FROM pikora_schema ORDER BY version');
    assert.deepEqual(versions.map((v) => v.version), [1, 2, 3]);
    const [products] = await query<{ n: string }>(url, 'SELECT count(*) AS n FROM product');
    assert.equal(Number(products!.n), 5);
    const [config] = await query<{ n: string }>(url, 'SELECT count(*) AS n FROM config');
    assert.equal(Number(config!.n), 1);
  });

  it('opens a database written by the earlier store in place, with every row', async () => {
    // pg_dump of a database the store wrote before it ran on Kysely's dialects (schema version 3).
    const dump = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'schema-v3.pg.sql');
    const url = await freshDb();
    const restored = spawnSync(path.join(postgresBinDir()!, 'psql'), ['-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-f', dump], { encoding: 'utf8' });
    assert.equal(restored.status, 0, restored.stderr);
    const svc = await startService({ PIKORA_DB: url });
    try {
      await checkEarlierDatabase(svc);
    } finally {
      await svc.close();
    }
    const versions = await query<{ version: number }>(url, 'SELECT version FROM pikora_schema ORDER BY version');
    assert.deepEqual(versions.map((v) => v.version), [1, 2, 3]);
    const [products] = await query<{ n: string }>(url, 'SELECT count(*) AS n FROM product');
    assert.equal(Number(products!.n), 6);
  });

  it('keeps to its pool size under load', async () => {
    const url = await freshDb();
    const svc = await startService({ PIKORA_DB: url, PIKORA_DB_POOL: '2' });
    try {
      const dbName = new URL(url).pathname.slice(1);
      let most = 0;
      // An object, not a local: the loop reads it after awaits, and it is cleared from outside.
      const load = { sending: true };
      const watch = (async () => {
        while (load.sending) {
          const [row] = await query<{ n: string }>(scaleServers().pgAdminUrl, 'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [dbName]);
          most = Math.max(most, Number(row!.n));
        }
      })();
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) => postJson(svc.base, '/app/common/feedback', { mobile: null, content: `并发 ${i}`, ...APP })),
      );
      load.sending = false;
      await watch;
      assert.deepEqual(new Set(replies.map((r) => r.body.errMsg)), new Set(['反馈成功']));
      // Two pool connections and the one that listens for changes.
      assert.ok(most >= 2 && most <= 3, `${most} connections`);
    } finally {
      await svc.close();
    }
  });
});

describe('when PostgreSQL goes away', () => {
  let server: PostgresServer;
  before(async () => {
    server = await startPostgres();
  });
  after(async () => {
    await server.stop();
  });

  it('answers 503 on health and an error on feedback, and recovers with fresh caches when it is back', async () => {
    const url = await server.createDatabase();
    const svc = await startService({ PIKORA_DB: url });
    try {
      assert.equal((await getJson(svc.base, '/app/common/index?version=1&os=1')).body.data.qq, null);
      await server.kill();
      assert.equal((await fetch(`${svc.base}/healthz`)).status, 503);
      const lost = await postJson(svc.base, '/app/common/feedback', { mobile: null, content: '丢失', ...APP });
      assert.ok(lost.status >= 500, `status ${lost.status}`);
      assert.notEqual(lost.body.errMsg, '反馈成功');

      await server.start();
      // Changed while this instance was not listening: it must not answer its cached copy.
      await query(url, "INSERT INTO config (key, value) VALUES ('qq', '900001') ON CONFLICT (key) DO UPDATE SET value = excluded.value");
      const deadline = Date.now() + 10_000;
      while ((await fetch(`${svc.base}/healthz`)).status !== 200) {
        assert.ok(Date.now() < deadline, 'healthy again');
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal((await postJson(svc.base, '/app/common/feedback', { mobile: null, content: '回来', ...APP })).body.errMsg, '反馈成功');
      assert.equal((await getJson(svc.base, '/app/common/index?version=1&os=1')).body.data.qq, '900001');
    } finally {
      await svc.close();
    }
  });
});
