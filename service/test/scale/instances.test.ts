// Two service processes on one PostgreSQL and one Redis, as behind a balancer.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { APP, getJson, postJson } from '../helpers.ts';
import { admin, killAllInstances, startInstance, stopInstance, type Instance } from './instances.ts';
import { scaleServers } from './scale_env.ts';
import { createDatabase } from './servers.ts';

after(killAllInstances);

async function sharedEnv(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const { pgAdminUrl, redisUrl } = scaleServers();
  return {
    PIKORA_DB: await createDatabase(pgAdminUrl),
    PIKORA_REDIS_URL: redisUrl,
    PIKORA_REDIS_PREFIX: `i${crypto.randomBytes(4).toString('hex')}:`,
    PIKORA_PUBLIC_URL: 'http://127.0.0.1:8787',
    PIKORA_CAPTURE_RETRY_DELAY_MS: '0',
    ...extra,
  };
}

/** Polls `check` until it holds; the limit only stops a test that would wait for ever. */
async function until(what: string, check: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    assert.ok(Date.now() < end, `${what}: not within ${limitMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const feedback = (i: Instance, content: string) => postJson(i.base, '/app/common/feedback', { mobile: 13700000000, content, ...APP });
const index = async (i: Instance) => (await getJson(i.base, '/app/common/index?version=1.2.0&os=1')).body.data;

describe('two instances on one PostgreSQL and one Redis', () => {
  let env: Record<string, string>;
  let a: Instance;
  let b: Instance;
  before(async () => {
    env = await sharedEnv({ PIKORA_RATE_FEEDBACK: '1000', PIKORA_RATE_INDEX: '0', PIKORA_RATE_CAPTURE: '4' });
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
  });
  after(async () => {
    await Promise.all([a, b].filter(Boolean).map(stopInstance));
  });

  it('puts feedback acknowledged by either in the admin export', async () => {
    const sent = Array.from({ length: 20 }, (_, i) => `双实例反馈 ${i}`);
    const replies = await Promise.all(sent.map((c, i) => feedback(i % 2 ? b : a, c)));
    assert.deepEqual(new Set(replies.map((r) => r.body.errMsg)), new Set(['反馈成功']));
    const out = await admin(env, 'feedback', 'export');
    assert.equal(out.code, 0, out.stderr);
    for (const content of sent) assert.ok(out.stdout.includes(`,${content}\r\n`), `${content} missing from the export`);
  });

  it('holds one per-client limit across both', async () => {
    const capture = (i: Instance) => postJson(i.base, '/app/common/capture', { url: 'https://detail.tmall.com/item.htm?id=600000000002', ...APP });
    const statuses = [];
    for (const i of [a, b, a, b, a, b]) statuses.push((await capture(i)).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
  });

  it('shows a config change made with the admin command on both within 1 s', async () => {
    assert.equal((await index(a)).qq, null);
    assert.equal((await index(b)).qq, null);
    const set = await admin(env, 'config', 'set', 'qq', '80001234');
    const changed = Date.now();
    assert.equal(set.code, 0, set.stderr);
    const seenAt = await Promise.all(
      [a, b].map(async (i) => {
        while ((await index(i)).qq !== '80001234') {
          assert.ok(Date.now() - changed < 5000, 'change never seen');
          await new Promise((r) => setTimeout(r, 10));
        }
        return Date.now() - changed;
      }),
    );
    for (const ms of seenAt) assert.ok(ms < 1000, `seen after ${ms} ms`);
  });
});

describe('kill -9 of one instance under feedback load', () => {
  it('loses no acknowledged feedback, and the other keeps answering', async () => {
    const env = await sharedEnv({ PIKORA_RATE_FEEDBACK: '0' });
    const [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    const acked: string[] = [];
    const failedOnB: string[] = [];
    let killed = false;
    let sending = true;
    let n = 0;
    const sender = async (lane: number) => {
      while (sending) {
        const target = (n + lane) % 2 === 0 ? a : b;
        const content = `压力 ${lane}-${n++}`;
        try {
          const reply = await feedback(target, content);
          if (reply.body.errMsg === '反馈成功') acked.push(content);
          else if (target === b) failedOnB.push(`${content}: ${reply.status} ${reply.body.errMsg}`);
        } catch (e) {
          // The killed instance drops its connections; the other must not.
          if (target === b) failedOnB.push(`${content}: ${(e as Error).message}`);
          else assert.ok(killed, `a failed before it was killed: ${(e as Error).message}`);
        }
      }
    };
    try {
      const lanes = Array.from({ length: 8 }, (_, lane) => sender(lane));
      // Counted, not timed: a busy machine acknowledges fewer in a given time.
      await until('20 acknowledged before the kill', () => acked.length > 20);
      const before = acked.length;
      killed = true;
      a.proc.kill('SIGKILL');
      assert.equal((await a.exited).signal, 'SIGKILL');
      await until('20 more acknowledged after the kill', () => acked.length > before + 20);
      sending = false;
      await Promise.all(lanes);
      assert.ok(before > 20 && acked.length > before + 20, `acknowledged ${before} before the kill, ${acked.length} in all`);
      assert.deepEqual(failedOnB, []);

      const out = await admin(env, 'feedback', 'export');
      assert.equal(out.code, 0, out.stderr);
      const stored = new Set(out.stdout.split('\r\n').slice(1).filter(Boolean).map((line) => line.slice(line.lastIndexOf(',') + 1)));
      const lost = acked.filter((c) => !stored.has(c));
      assert.deepEqual(lost, [], `${lost.length} of ${acked.length} acknowledged rows missing`);
    } finally {
      sending = false;
      await stopInstance(b);
    }
  });
});
