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
  // A turn's rows go as one statement; when SQLite refuses one of them, they go again one by one.
  const turns: { name: string; texts: string[] }[] = [
    { name: 'rows sent in one turn are stored together, each answered with its own id', texts: ['一', '二', '三', '四', '五'] },
    { name: 'a refused row fails alone, the others of its turn are stored', texts: ['一', '二', '坏', '三', '四'] },
  ];
  for (const turn of turns) {
    it(turn.name, async () => {
      const db = await openDb(path.join(tempDir(), 'group.db'));
      refuse(db, '坏');
      const store = new FeedbackStore(db);
      const at = new Date('2026-12-20T08:00:00.000Z');
      const outcomes = await Promise.allSettled(turn.texts.map((content, i) => store.store({ mobile: i === 3 ? 13800138000 : null, content, ...APP }, at)));
      assert.deepEqual(
        outcomes.map((o) => o.status),
        turn.texts.map((t) => (t === '坏' ? 'rejected' : 'fulfilled')),
      );
      const rows = await store.all();
      const kept = turn.texts.filter((t) => t !== '坏');
      assert.deepEqual(rows.map((r) => r.content), kept);
      // Each post's id is the id of its own row.
      const byId = new Map(rows.map((r) => [r.id, r.content]));
      outcomes.forEach((o, i) => {
        if (o.status === 'fulfilled') assert.equal(byId.get(o.value), turn.texts[i]);
      });
      // Every column where it belongs, not only the text.
      const fourth = outcomes[3];
      assert.equal(fourth?.status, 'fulfilled');
      assert.deepEqual(
        rows.find((r) => r.id === fourth.value),
        { id: fourth.value, mobile: 13800138000, content: turn.texts[3], os: APP.os, version: APP.version, created_at: at.toISOString() },
      );
      db.close();
    });
  }

  it('a turn of more rows than one statement takes is stored whole, each with its own id', async () => {
    const db = await openDb(path.join(tempDir(), 'many.db'));
    const store = new FeedbackStore(db);
    const texts = Array.from({ length: 2500 }, (_, i) => `第${i}条`);
    const ids = await Promise.all(texts.map((content) => store.store({ mobile: null, content, ...APP })));
    const byId = new Map((await store.all()).map((r) => [r.id, r.content]));
    assert.equal(byId.size, texts.length);
    assert.deepEqual(ids.map((id) => byId.get(id)), texts);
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
