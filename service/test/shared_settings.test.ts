// Redis settings, and an instance whose Redis never answers: no server needed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { APP, getJson, postJson, startService } from './helpers.ts';
import { freePort as closedPort } from './scale/servers.ts';

describe('Redis settings', () => {
  const cases: { env: Record<string, string>; redis?: { url: string; prefix: string; timeoutMs: number }; error?: RegExp }[] = [
    { env: {}, redis: undefined },
    { env: { PIKORA_REDIS_URL: '  ' }, redis: undefined },
    { env: { PIKORA_REDIS_URL: 'redis://10.0.0.5:6379' }, redis: { url: 'redis://10.0.0.5:6379', prefix: 'pikora:', timeoutMs: 500 } },
    {
      env: { PIKORA_REDIS_URL: 'rediss://:pw@cache.internal:6380/2', PIKORA_REDIS_PREFIX: 'shop-a:', PIKORA_REDIS_TIMEOUT_MS: '200' },
      redis: { url: 'rediss://:pw@cache.internal:6380/2', prefix: 'shop-a:', timeoutMs: 200 },
    },
    { env: { PIKORA_REDIS_URL: 'http://cache:6379' }, error: /must start with redis:\/\/ or rediss:\/\// },
    { env: { PIKORA_REDIS_URL: 'redis://cache', PIKORA_REDIS_PREFIX: 'a b' }, error: /PIKORA_REDIS_PREFIX/ },
    { env: { PIKORA_REDIS_URL: 'redis://cache', PIKORA_REDIS_TIMEOUT_MS: '0' }, error: /PIKORA_REDIS_TIMEOUT_MS must be at least 1/ },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.env)}`, () => {
      if (c.error) assert.throws(() => loadSettings(c.env), (e: Error) => e instanceof SettingsError && c.error!.test(e.message));
      else assert.deepEqual(loadSettings(c.env).redis, c.redis);
    });
  }

  it('does not repeat an address it cannot read, which may hold a password', () => {
    assert.throws(
      () => loadSettings({ PIKORA_REDIS_URL: 'redis://:s3cret@[bad' }),
      (e: Error) => e instanceof SettingsError && !e.message.includes('s3cret'),
    );
  });
});

describe('an instance whose Redis does not answer', () => {
  it('serves from its own memory and says so in one line, without the password', async () => {
    const lines: { msg: string }[] = [];
    const svc = await startService(
      { PIKORA_REDIS_URL: `redis://:hunter2@127.0.0.1:${await closedPort()}`, PIKORA_RATE_FEEDBACK: '2', PIKORA_LOG_LEVEL: 'info' },
      { logger: true, logStream: { write: (l) => lines.push(JSON.parse(l) as { msg: string }) } },
    );
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await postJson(svc.base, '/app/common/feedback', { mobile: null, content: `无缓存 ${i}`, ...APP })).status);
      assert.deepEqual(statuses, [200, 200, 429]);
      assert.equal((await getJson(svc.base, '/app/common/index?version=1&os=1')).status, 200);
      assert.deepEqual((await getJson(svc.base, '/healthz')).body, { status: 'ok', source: 'catalog', redis: 'unreachable' });
      // Reconnection attempts go on, but the outage is told once.
      await new Promise((r) => setTimeout(r, 600));
      const told = lines.filter((l) => l.msg.startsWith('redis '));
      assert.equal(told.length, 1, JSON.stringify(told));
      assert.match(told[0]!.msg, /unreachable/);
      assert.ok(!JSON.stringify(lines).includes('hunter2'));
    } finally {
      await svc.close();
    }
  });
});
