import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openDb, type Db } from '../src/store/db.ts';
import { FeedbackStore } from '../src/store/feedback_store.ts';
import { sqliteStore } from '../src/store/sql.ts';
import { APP, lite, postJson, startService, tempDir } from './helpers.ts';

// Stands for a row SQLite refuses on its own (the schema itself refuses none the route lets through).
function refuse(db: Db, content: string): void {
  db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON feedback WHEN NEW.content = '${content}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
}

describe('feedback commits', () => {
  it('rows sent in one turn share a commit, and a refused row fails alone', async () => {
    const db = await openDb(path.join(tempDir(), 'group.db'));
    refuse(db, '坏');
    const store = new FeedbackStore(db);
    const texts = ['一', '二', '坏', '三', '四'];
    const at = new Date('2026-12-20T08:00:00.000Z');
    const outcomes = await Promise.allSettled(texts.map((content, i) => store.store({ mobile: i === 3 ? 13800138000 : null, content, ...APP }, at)));
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
    );
    const ids = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    const rows = await store.all();
    assert.deepEqual(rows.map((r) => r.content), ['一', '二', '三', '四']);
    assert.deepEqual(rows.map((r) => r.id), ids);
    // Every column where it belongs, not only the text.
    assert.deepEqual(rows[2], { id: ids[2], mobile: 13800138000, content: '三', os: APP.os, version: APP.version, created_at: at.toISOString() });
    db.close();
  });

  it('a row that arrives while a store transaction is open is not part of it', async () => {
    const db = await openDb(path.join(tempDir(), 'beside.db'));
    const store = sqliteStore(db);
    const feedback = new FeedbackStore(store);
    let stored: Promise<number> | undefined;
    await assert.rejects(
      store.transaction(async (q) => {
        await q.insertInto('config').values({ key: 'qq', value: '10001' }).execute();
        stored = feedback.store({ mobile: null, content: '旁边', ...APP });
        // The feedback's commit turn comes while this transaction is still open.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('undone');
      }),
      /undone/,
    );
    const id = await stored!;
    assert.deepEqual((await feedback.all()).map((r) => [r.id, r.content]), [[id, '旁边']]);
    assert.equal(db.prepare("SELECT value FROM config WHERE key = 'qq'").get(), undefined);
    db.close();
  });

  it('many simultaneous posts are each acknowledged only with their row stored', async () => {
    const svc = await startService();
    try {
      refuse(lite(svc), '坏');
      const texts = Array.from({ length: 40 }, (_, i) => (i === 17 ? '坏' : `并发 ${i}`));
      const replies = await Promise.all(texts.map((content) => postJson(svc.base, '/app/common/feedback', { mobile: null, content, ...APP })));
      const acknowledged = texts.filter((_, i) => replies[i]?.body.errMsg === '反馈成功');
      assert.equal(acknowledged.length, 39);
      assert.equal(replies[17]?.status, 500);
      assert.deepEqual(replies[17].body, { errMsg: '服务器内部错误', data: {} });
      const stored = (await new FeedbackStore(svc.store).all()).map((r) => r.content);
      assert.deepEqual([...stored].sort(), [...acknowledged].sort());
    } finally {
      await svc.close();
    }
  });
});
