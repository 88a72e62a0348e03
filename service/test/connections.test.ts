import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ProductSource } from '../src/capture/product_source.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { FeedbackStore } from '../src/store/feedback_store.ts';
import { APP, postJson, rawExchange, startService } from './helpers.ts';

describe('client address behind proxies', () => {
  const parse: [string | undefined, number | 'error'][] = [
    [undefined, 0],
    ['', 0],
    ['false', 0],
    ['0', 0],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['all', 'error'],
    ['10.0.0.0/8', 'error'],
    ['-1', 'error'],
  ];
  for (const [raw, hops] of parse) {
    it(`PIKORA_TRUST_PROXY=${JSON.stringify(raw)} → ${hops}`, () => {
      const env = raw === undefined ? {} : { PIKORA_TRUST_PROXY: raw };
      if (hops === 'error') assert.throws(() => loadSettings(env), SettingsError);
      else assert.equal(loadSettings(env).trustProxyHops, hops);
    });
  }

  // The test client stands for the nearest proxy; entries left of the trusted hops are the client's own words.
  const rotation: { hops: string; forwarded: (i: number) => string; otherClient: string }[] = [
    { hops: 'false', forwarded: (i) => `198.51.100.${i}`, otherClient: '' },
    { hops: 'true', forwarded: (i) => `198.51.100.${i}, 203.0.113.7`, otherClient: '203.0.113.8' },
    { hops: '2', forwarded: (i) => `198.51.100.${i}, 203.0.113.7, 10.0.0.2`, otherClient: '203.0.113.8, 10.0.0.2' },
  ];
  for (const r of rotation) {
    it(`PIKORA_TRUST_PROXY=${r.hops}: a rotated X-Forwarded-For does not get past the limit`, async () => {
      const svc = await startService({ PIKORA_TRUST_PROXY: r.hops, PIKORA_RATE_FEEDBACK: '3' });
      try {
        const send = (forwarded: string) =>
          postJson(svc.base, '/app/common/feedback', { mobile: null, content: '轮换', ...APP }, forwarded ? { 'x-forwarded-for': forwarded } : {});
        const statuses: number[] = [];
        let refusal = '';
        for (let i = 1; i <= 8; i++) {
          const reply = await send(r.forwarded(i));
          statuses.push(reply.status);
          if (reply.status === 429) refusal = reply.body.errMsg;
        }
        assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429]);
        assert.match(refusal, /^请求过于频繁，请\d+秒后再试$/);
        assert.equal((await new FeedbackStore(svc.store).all()).length, 3);
        // Behind the proxies, another client has its own counter.
        if (r.otherClient) assert.equal((await send(r.otherClient)).status, 200);
      } finally {
        await svc.close();
      }
    });
  }
});

describe('slow clients', { concurrency: true }, () => {
  const TIMEOUT = 2400;
  const feedback = JSON.stringify({ mobile: null, content: '慢', ...APP });
  const head = (length: number) =>
    `POST /app/common/feedback HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it('cuts off a client that sends its headers and a few bytes of the body, and one that trickles headers', async () => {
    const svc = await startService({ PIKORA_REQUEST_TIMEOUT_MS: String(TIMEOUT) });
    try {
      const timers: NodeJS.Timeout[] = [];
      const [body, headers, silent] = await Promise.all([
        // Headers complete, then five bytes of a promised body, then a byte now and then: never done.
        rawExchange(svc.base, (s) => {
          s.write(head(Buffer.byteLength(feedback)) + feedback.slice(0, 5));
          let i = 5;
          timers.push(setInterval(() => s.writable && s.write(feedback.slice(i, ++i)), 100));
        }),
        // Headers one byte every 100 ms: always active, never complete.
        rawExchange(svc.base, (s) => {
          s.write('GET /healthz HTTP/1.1\r\nHost: t\r\n');
          timers.push(setInterval(() => s.writable && s.write('X'), 100));
        }),
        // Connected, nothing sent.
        rawExchange(svc.base, () => undefined),
      ]);
      for (const t of timers) clearInterval(t);
      for (const reply of [body, headers, silent]) {
        assert.ok(reply.closedAfterMs >= TIMEOUT * 0.9, `closed after ${reply.closedAfterMs} ms`);
        assert.ok(reply.closedAfterMs < TIMEOUT * 2.5, `closed after ${reply.closedAfterMs} ms`);
      }
      for (const reply of [body, headers]) {
        assert.equal(reply.status, 408);
        assert.match((JSON.parse(reply.body) as { errMsg: string }).errMsg, /请求超时/);
      }
      assert.equal((await new FeedbackStore(svc.store).all()).length, 0);
    } finally {
      await svc.close();
    }
  });

  it('closes an idle keep-alive connection well before the request time-out', async () => {
    const svc = await startService({ PIKORA_REQUEST_TIMEOUT_MS: String(TIMEOUT) });
    try {
      let answeredAt = 0;
      const started = Date.now();
      const reply = await rawExchange(svc.base, (s) => {
        s.once('data', () => (answeredAt = Date.now()));
        s.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
      });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.connection, 'keep-alive');
      const idle = started + reply.closedAfterMs - answeredAt;
      assert.ok(idle >= TIMEOUT * 0.4 && idle < TIMEOUT * 0.75, `idle connection kept ${idle} ms`);
    } finally {
      await svc.close();
    }
  });

  it('lets a request whose answer takes longer than the time-out finish', async () => {
    const slow: ProductSource = {
      name: 'slow',
      lookup: async (id) => {
        await new Promise((r) => setTimeout(r, TIMEOUT * 1.5));
        return { title: `慢商品 ${id}`, images: [] };
      },
    };
    const svc = await startService({ PIKORA_REQUEST_TIMEOUT_MS: String(TIMEOUT) }, { source: slow });
    try {
      const reply = await postJson(svc.base, '/app/common/capture', { url: 'https://item.taobao.com/item.htm?id=600000000001', ...APP });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.data.title, '慢商品 600000000001');
    } finally {
      await svc.close();
    }
  });

  it('still takes a body that arrives in pieces within the time', async () => {
    const svc = await startService({ PIKORA_REQUEST_TIMEOUT_MS: String(TIMEOUT) });
    try {
      const bytes = Buffer.from(feedback);
      const reply = await rawExchange(svc.base, (s) => {
        s.write(head(bytes.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
        let sent = 0;
        const t = setInterval(() => {
          s.write(bytes.subarray(sent, sent + 10));
          sent += 10;
          if (sent >= bytes.length) clearInterval(t);
        }, 20);
      });
      assert.equal(reply.status, 200);
      assert.equal((await new FeedbackStore(svc.store).all()).length, 1);
    } finally {
      await svc.close();
    }
  });
});

describe('closing', () => {
  it('finishes the request in flight and turns one arriving on its connection away in the envelope', async () => {
    let release = () => {};
    const held: ProductSource = {
      name: 'held',
      lookup: (id) =>
        new Promise((resolve) => {
          release = () => resolve({ title: `商品 ${id}`, images: [] });
        }),
    };
    const svc = await startService({}, { source: held });
    const body = JSON.stringify({ url: 'https://item.taobao.com/item.htm?id=600000000001', ...APP });
    const capture = `POST /app/common/capture HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    let closed: Promise<void> | undefined;
    const reply = await rawExchange(svc.base, (s) => {
      s.write(capture);
      setTimeout(() => {
        closed = svc.close();
        // The next request on the same connection, sent while the service closes.
        s.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n', () => setTimeout(release, 100));
      }, 100);
    });
    await closed;
    const answers = reply.body.split(/HTTP\/1\.1 /);
    assert.equal(reply.status, 200);
    assert.match(reply.body, /"title":"商品 600000000001"/);
    assert.match(answers[1] ?? '', /^503 /);
    assert.match(answers[1] ?? '', /\{"errMsg":"服务正在停止，请稍后再试","data":\{\}\}$/);
  });
});
