// An instance (its own process, as an operator runs it) on a PostgreSQL whose
// connections are cut and which is then restarted, under feedback load.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { APP, postJson } from '../helpers.ts';
import { killAllInstances, startInstance, stopInstance, type Instance } from './instances.ts';
import { startPostgres, type PostgresServer } from './servers.ts';

after(killAllInstances);

const TEMPORARY = { errMsg: '服务暂时不可用，请稍后再试', data: {} };

async function adminQuery<R extends pg.QueryResultRow>(url: string, text: string, params: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text, params)).rows;
  } finally {
    await client.end();
  }
}

async function health(i: Instance): Promise<number> {
  try {
    return (await fetch(`${i.base}/healthz`, { signal: AbortSignal.timeout(5000) })).status;
  } catch {
    return 0;
  }
}

async function untilHealth(i: Instance, status: number, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while ((await health(i)) !== status) {
    assert.ok(i.proc.exitCode === null && i.proc.signalCode === null, `the instance exited:\n${i.output().slice(-3000)}`);
    assert.ok(Date.now() < end, `/healthz ${status} not within ${limitMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('PostgreSQL cut off and restarted under feedback load', () => {
  let server: PostgresServer;
  before(async () => {
    // Durable, as in production: an immediate stop must not lose a commit the instance acknowledged.
    server = await startPostgres({ durable: true });
  });
  after(async () => {
    await server.stop();
  });

  it('keeps the instance up, answers the temporary reply meanwhile, stores every acknowledged row', async () => {
    const url = await server.createDatabase();
    const dbName = new URL(url).pathname.slice(1);
    const instance = await startInstance({
      PIKORA_DB: url,
      PIKORA_DB_POOL: '4',
      PIKORA_DB_CONNECT_TIMEOUT_MS: '1000',
      PIKORA_RATE_FEEDBACK: '0',
      PIKORA_PUBLIC_URL: 'http://127.0.0.1:8787',
    });
    let exited = false;
    void instance.exited.then(() => (exited = true));
    const acknowledged: string[] = [];
    const other: { status: number; body: unknown }[] = [];
    const load = { on: true, sent: 0 };
    const senders = Array.from({ length: 8 }, async (_, s) => {
      while (load.on) {
        const content = `断线反馈 ${s}-${load.sent++}`;
        try {
          const r = await postJson(instance.base, '/app/common/feedback', { mobile: null, content, ...APP });
          if (r.body.errMsg === '反馈成功') acknowledged.push(content);
          else other.push(r);
        } catch (e) {
          other.push({ status: 0, body: String(e) });
        }
      }
    });
    try {
      await new Promise((r) => setTimeout(r, 500));
      const before = acknowledged.length;
      // Cut every connection of the instance, several times, mid-load.
      for (let k = 0; k < 5; k++) {
        await adminQuery(server.adminUrl, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [dbName]);
        await new Promise((r) => setTimeout(r, 200));
      }
      assert.ok(acknowledged.length > before, 'feedback is stored between the cuts');

      await server.kill();
      await untilHealth(instance, 503, 10_000);
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(await health(instance), 503);
      await server.start();
      await untilHealth(instance, 200, 20_000);
      const back = acknowledged.length;
      await new Promise((r) => setTimeout(r, 1000));
      assert.ok(acknowledged.length > back, 'feedback is stored again after the restart');
    } finally {
      load.on = false;
      await Promise.all(senders);
    }
    assert.equal(exited, false, `the instance exited:\n${instance.output()}`);
    // Nothing but the temporary reply while the database was away.
    assert.ok(other.length > 0, 'some requests met the outage');
    for (const r of other) assert.deepEqual(r, { status: 503, body: TEMPORARY });
    const stored = new Set(
      (await adminQuery<{ content: string }>(url, 'SELECT content FROM feedback')).map((r) => r.content),
    );
    const lost = acknowledged.filter((c) => !stored.has(c));
    assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged rows missing`);
    await stopInstance(instance);
  });
});
