// Two service instances sharing one Redis: rate-limit counters, and the
// taobao-h5 cache, token and pacing; and what happens while Redis is away.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { FakeMtopGateway } from '../fake_mtop.ts';
import type { AppDeps } from '../../src/app.ts';
import { requestText, type Transport } from '../../src/capture/transport.ts';
import { APP, getJson, postJson, startService, type Running } from '../helpers.ts';
import { scaleServers } from './scale_env.ts';
import { startRedis, type RedisServer } from './servers.ts';

interface Logged {
  lines: { level: number; msg: string }[];
  stream: { write(line: string): void };
}

function logSink(): Logged {
  const lines: Logged['lines'] = [];
  return { lines, stream: { write: (l) => lines.push(JSON.parse(l) as { level: number; msg: string }) } };
}

const redisLines = (log: Logged, word: string) => log.lines.filter((l) => l.msg.startsWith('redis ') && l.msg.includes(word));

async function pair(env: Record<string, string>, deps: AppDeps = {}): Promise<{ a: Running; b: Running; logs: [Logged, Logged] }> {
  const logs: [Logged, Logged] = [logSink(), logSink()];
  const prefix = `t${crypto.randomBytes(4).toString('hex')}:`;
  const full = { PIKORA_REDIS_PREFIX: prefix, PIKORA_LOG_LEVEL: 'info', ...env };
  const [a, b] = await Promise.all(logs.map((log) => startService(full, { logger: true, logStream: log.stream, ...deps })));
  return { a: a!, b: b!, logs };
}

async function until(what: string, check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function redisState(svc: Running): Promise<unknown> {
  const body = (await (await fetch(`${svc.base}/healthz`)).json()) as { redis?: unknown };
  return body.redis;
}

const feedback = (svc: Running, content: string) =>
  postJson(svc.base, '/app/common/feedback', { mobile: null, content, ...APP });

const gateway = new FakeMtopGateway();
before(() => gateway.start());
after(() => gateway.stop());
let nextId = 680000000000;
const newItem = () => {
  const id = String(nextId++);
  gateway.addProduct(id, `共享商品 ${id}`, [`//img.alicdn.com/imgextra/${id}.jpg`]);
  return id;
};
const capture = (svc: Running, id: string) =>
  postJson(svc.base, '/app/common/capture', { url: `https://detail.tmall.com/item.htm?id=${id}`, ...APP });
const h5 = (redisUrl: string, extra: Record<string, string> = {}) => ({
  PIKORA_REDIS_URL: redisUrl,
  PIKORA_PRODUCT_SOURCE: 'taobao-h5',
  PIKORA_TAOBAO_H5_URL: gateway.base,
  PIKORA_TAOBAO_TIMEOUT_MS: '2000',
  PIKORA_TAOBAO_INTERVAL_MS: '0',
  ...extra,
});

describe('rate-limit counters in Redis', () => {
  it('hold one limit per client across two instances', async () => {
    const { a, b } = await pair({ PIKORA_REDIS_URL: scaleServers().redisUrl, PIKORA_RATE_FEEDBACK: '3' });
    try {
      await until('both connected', async () => (await redisState(a)) === 'shared' && (await redisState(b)) === 'shared');
      const statuses = [];
      for (const svc of [a, b, a, b, a]) statuses.push((await feedback(svc, '计数')).status);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('when Redis goes away', () => {
  let redis: RedisServer;
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    await redis.stop();
  });

  it('keeps answering with per-instance limits and caches, says so once, and shares again when Redis is back', async () => {
    const { a, b, logs } = await pair(h5(redis.url, { PIKORA_RATE_FEEDBACK: '2', PIKORA_RATE_INDEX: '1000' }));
    const shared = async () => (await redisState(a)) === 'shared' && (await redisState(b)) === 'shared';
    try {
      await until('both connected', shared);
      assert.equal((await feedback(a, '一')).status, 200);
      assert.equal((await feedback(b, '二')).status, 200);
      assert.equal((await feedback(a, '三')).status, 429);

      await redis.kill();
      // Every request is answered while Redis is away, each instance counting for itself.
      const during = [];
      for (let i = 0; i < 3; i++) for (const svc of [a, b]) during.push((await getJson(svc.base, `/app/common/index?version=1&os=1`)).status);
      assert.deepEqual(new Set(during), new Set([200]));
      assert.deepEqual([(await feedback(a, '四')).status, (await feedback(a, '五')).status, (await feedback(a, '六')).status], [200, 200, 429]);
      assert.equal((await feedback(b, '七')).status, 200);
      // The gateway client goes on with the token it last saw and its own cache.
      const item = newItem();
      const seen = await capture(b, item);
      assert.equal(seen.body.errMsg, '成功');
      assert.equal(seen.body.data.title, `共享商品 ${item}`);
      assert.equal((await redisState(a)), 'unreachable');
      for (const log of logs) assert.equal(redisLines(log, 'unreachable').length, 1, JSON.stringify(log.lines.map((l) => l.msg)));

      await redis.restart();
      await until('both back on Redis', shared, 8000);
      for (const log of logs) assert.equal(redisLines(log, 'reachable again').length, 1);
      // A fresh Redis: the counter starts again, and is one counter for both.
      const statuses = [];
      for (const svc of [b, a, b]) statuses.push((await feedback(svc, '回来')).status);
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('when Redis hangs', () => {
  let redis: RedisServer;
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    redis.resume();
    await redis.stop();
  });

  it('costs one request the command time-out, then answers from memory until Redis answers again', async () => {
    const { a, b, logs } = await pair({ PIKORA_REDIS_URL: redis.url, PIKORA_REDIS_TIMEOUT_MS: '300', PIKORA_RATE_FEEDBACK: '1000' });
    try {
      await until('connected', async () => (await redisState(a)) === 'shared');
      redis.pause();
      const took: number[] = [];
      for (let i = 0; i < 6; i++) {
        const t0 = Date.now();
        assert.equal((await feedback(a, `挂起 ${i}`)).status, 200);
        took.push(Date.now() - t0);
      }
      assert.ok(took[0]! >= 250, `first request ${took[0]} ms: it waited for Redis`);
      assert.ok(Math.max(...took.slice(1)) < 200, `later requests ${took.slice(1).join(', ')} ms`);
      assert.equal(redisLines(logs[0], 'unreachable').length, 1);
      redis.resume();
      await until('back on Redis', async () => (await redisState(a)) === 'shared', 8000);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('taobao-h5 through Redis', () => {
  const detailHits = (id: string) => gateway.hits.filter((h) => h.itemId === id && h.api === 'detail').map((h) => h.outcome);

  it('shares the token and the answers: one hand-shake and one call per item for both instances', async () => {
    const { a, b } = await pair(h5(scaleServers().redisUrl));
    try {
      await until('connected', async () => (await redisState(b)) === 'shared');
      const first = newItem();
      assert.equal((await capture(a, first)).body.errMsg, '成功');
      assert.deepEqual(detailHits(first), ['FAIL_SYS_TOKEN_EMPTY', 'SUCCESS']);
      const onB = await capture(b, first);
      assert.equal(onB.body.errMsg, '成功');
      assert.equal(onB.body.data.title, `共享商品 ${first}`);
      assert.deepEqual(detailHits(first), ['FAIL_SYS_TOKEN_EMPTY', 'SUCCESS'], 'b answered from the shared cache');
      const second = newItem();
      assert.equal((await capture(b, second)).body.errMsg, '成功');
      assert.deepEqual(detailHits(second), ['SUCCESS'], "b signed with a's token");
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('spaces gateway calls by the interval across both instances', async () => {
    const interval = 250;
    // Timed where each instance sends, by the moment it stamps the call with,
    // not where a busy loopback server gets to reading it.
    const sent: { t: number; at: number }[] = [];
    const taobaoTransport: Transport = (url, req) => {
      sent.push({ t: Number(url.searchParams.get('t')), at: Date.now() });
      return requestText(url, req);
    };
    const { a, b } = await pair(h5(scaleServers().redisUrl, { PIKORA_TAOBAO_INTERVAL_MS: String(interval) }), { taobaoTransport });
    try {
      await until('connected', async () => (await redisState(a)) === 'shared' && (await redisState(b)) === 'shared');
      const items = [newItem(), newItem(), newItem(), newItem()];
      const since = gateway.hits.length;
      const replies = await Promise.all(items.map((id, i) => capture(i % 2 ? b : a, id)));
      assert.deepEqual(replies.map((r) => r.body.errMsg), ['成功', '成功', '成功', '成功']);
      assert.equal(sent.length, gateway.hits.length - since);
      // Stamped on Redis's clock, which is this machine's.
      assert.ok(sent.every((s) => s.at >= s.t - 1), JSON.stringify(sent));
      const times = sent.map((s) => s.t).sort((x, y) => x - y);
      // Detail and description for each item, and maybe one hand-shake: all one queue.
      assert.ok(times.length >= items.length * 2, `${times.length} calls`);
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      assert.ok(Math.min(...gaps) >= interval, `gaps ${gaps.join(', ')} ms`);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
