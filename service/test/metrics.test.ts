// /metrics on its own port: what an operator's Prometheus reads after real requests.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Transport } from '../src/capture/transport.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { FakeMtopGateway } from './fake_mtop.ts';
import { APP, postJson, startService, type Running } from './helpers.ts';
import { freePort } from './scale/servers.ts';

/** The value of one sample line, e.g. 'pikora_capture_outcomes_total{source="catalog",outcome="success"}'. */
function sample(text: string, series: string): number | undefined {
  // The trailing space makes the match exact: a series whose name merely begins with the same text
  // is not taken, nor are the HELP and TYPE lines, which start with #.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // Skips the series and the one space after it. A missing series gives undefined, which the tests
  // keep apart from a value of 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function scrape(svc: Running): Promise<string> {
  assert.ok(svc.metricsUrl, 'metrics are served');
  const res = await fetch(svc.metricsUrl);
  assert.equal(res.status, 200);
  // This content type is the Prometheus text format, which `sample` relies on: one series and its
  // value per line.
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return res.text();
}

describe('metrics settings', () => {
  // Each case has either the expected `metrics` or an `error`. An empty or blank port switches
  // metrics off. 8787 is refused without PORT being set because it is the default public port.
  const cases: { env: Record<string, string>; metrics?: { port: number; host: string }; error?: RegExp }[] = [
    { env: {}, metrics: undefined },
    { env: { PIKORA_METRICS_PORT: ' ' }, metrics: undefined },
    { env: { PIKORA_METRICS_PORT: '9464' }, metrics: { port: 9464, host: '127.0.0.1' } },
    { env: { PIKORA_METRICS_PORT: '9464', PIKORA_METRICS_HOST: '10.0.0.7' }, metrics: { port: 9464, host: '10.0.0.7' } },
    { env: { PIKORA_METRICS_PORT: '8787' }, error: /must differ from PORT/ },
    { env: { PORT: '9000', PIKORA_METRICS_PORT: '9000' }, error: /must differ from PORT/ },
    { env: { PIKORA_METRICS_PORT: '0' }, error: /PIKORA_METRICS_PORT must be at least 1/ },
    { env: { PIKORA_METRICS_PORT: '70000' }, error: /at most 65535/ },
    { env: { PIKORA_METRICS_PORT: 'on' }, error: /PIKORA_METRICS_PORT must be a non-negative integer/ },
  ];
  for (const c of cases) {
    it(JSON.stringify(c.env), () => {
      // Checks the error class as well as the text, so an unrelated exception with similar words
      // does not pass.
      if (c.error) assert.throws(() => loadSettings(c.env), (e: Error) => e instanceof SettingsError && c.error!.test(e.message));
      else assert.deepEqual(loadSettings(c.env).metrics, c.metrics);
    });
  }
});

describe('metrics of a catalog instance', () => {
  let svc: Running;
  // Short links: one leads to a demo product, one to a page without any, one to a busy service.
  const transport: Transport = async (url) => {
    // The redirect target carries the id of a demo product, so the capture goes on to succeed from
    // the catalog.
    if (url.pathname === '/h.found') return { status: 302, headers: { location: 'https://item.taobao.com/item.htm?id=600000000001' }, body: '' };
    // The page loads but names no item, which is a final answer; the 503 below is a temporary one.
    if (url.pathname === '/h.nothing') return { status: 200, headers: {}, body: '<html>活动已结束</html>' };
    return { status: 503, headers: {}, body: 'busy' };
  };

  before(async () => {
    // The metrics port is picked before the service starts, because it can only be passed in as a
    // setting, and settings are strings.
    svc = await startService({ PIKORA_METRICS_PORT: String(await freePort()) }, { resolverTransport: transport });
  });
  after(() => svc.close());

  it('counts requests by route and status, captures by outcome, short links and thumbnails', async () => {
    const capture = (url: string) => postJson(svc.base, '/app/common/capture', { url, ...APP });
    assert.equal((await capture('https://item.taobao.com/item.htm?id=600000000002')).body.errMsg, '成功');
    assert.equal((await capture('https://m.tb.cn/h.found')).body.errMsg, '成功');
    assert.equal((await capture('https://m.tb.cn/h.nothing')).body.errMsg, '获取商品ID失败');
    // The address holds a well-formed id but no product has it, so it fails like an address
    // without an id, yet involves no short link.
    assert.equal((await capture('https://item.taobao.com/item.htm?id=123456789')).body.errMsg, '获取商品ID失败');
    assert.notEqual((await capture('https://m.tb.cn/h.busy')).body.errMsg, '成功');
    // A url that is not a string is refused with 400 before any capture, so it raises the request
    // count but no capture outcome.
    assert.equal((await postJson(svc.base, '/app/common/capture', { url: 1, ...APP })).status, 400);
    const picture = `${svc.base}/static/products/600000000001-1.jpg?w=160`;
    // The same thumbnail is asked for twice: the first request resizes and fills the cache, the
    // second is served from it.
    for (let i = 0; i < 2; i++) assert.equal((await fetch(picture)).status, 200);
    assert.equal((await fetch(`${svc.base}/no/such/page`)).status, 404);

    const text = await scrape(svc);
    // Labels must be given in the order the service prints them, since `sample` compares the text
    // literally.
    const count = (method: string, route: string, status: number) =>
      sample(text, `pikora_http_request_duration_seconds_count{method="${method}",route="${route}",status="${status}"}`);
    assert.equal(count('POST', '/app/common/capture', 200), 5);
    assert.equal(count('POST', '/app/common/capture', 400), 1);
    assert.equal(count('GET', '/static/products/:file', 200), 2);
    // Unrouted addresses are one series, whatever was asked.
    assert.equal(count('GET', 'unmatched', 404), 1);
    assert.doesNotMatch(text, /no\/such\/page/);
    // Histogram buckets are cumulative, so the bucket up to 10 seconds holds all five captures if
    // none took longer.
    assert.ok(
      (sample(text, 'pikora_http_request_duration_seconds_bucket{le="10",method="POST",route="/app/common/capture",status="200"}') ?? 0) >= 5,
    );

    const captures = (outcome: string) => sample(text, `pikora_capture_outcomes_total{source="catalog",outcome="${outcome}"}`);
    // Successes are the direct address and h.found; final failures are h.nothing and the unknown
    // id; h.busy is the temporary one. That makes five, the same as the 200 replies counted above.
    assert.deepEqual([captures('success'), captures('final_failure'), captures('temporary')], [2, 2, 1]);
    const links = (outcome: string) => sample(text, `pikora_short_link_outcomes_total{outcome="${outcome}"}`);
    assert.deepEqual([links('resolved'), links('no_item'), links('temporary')], [1, 1, 1]);
    assert.equal(sample(text, 'pikora_thumbnail_cache_total{result="miss"}'), 1);
    assert.equal(sample(text, 'pikora_thumbnail_cache_total{result="hit"}'), 1);
    // One resize for two picture requests: the cache hit did no image work.
    assert.equal(sample(text, 'pikora_thumbnail_resize_seconds_count'), 1);
    assert.equal(sample(text, 'pikora_db_pool_waiting'), 0);
    // No Redis configured: no value, so an alert on it stays quiet.
    assert.equal(sample(text, 'pikora_redis_shared'), undefined);
    assert.ok((sample(text, 'process_resident_memory_bytes') ?? 0) > 0);
  });

  it('is not served on the public port, and its own port serves nothing else', async () => {
    const pub = await fetch(`${svc.base}/metrics`);
    assert.equal(pub.status, 404);
    // The body is not read, so it is cancelled to let go of the connection.
    await pub.body?.cancel();
    const url = svc.metricsUrl ?? '';
    assert.ok(url.startsWith('http://127.0.0.1:'), url);
    // A URL omits a scheme's default port, but both servers here use explicit ones, so comparing
    // the strings is enough.
    assert.notEqual(new URL(url).port, new URL(svc.base).port);
    const other = await fetch(url.replace(/\/metrics$/, '/healthz'));
    assert.equal(other.status, 404);
    await other.body?.cancel();
  });
});

describe('metrics of a gateway instance whose Redis is down', () => {
  const gateway = new FakeMtopGateway();
  let svc: Running;

  before(async () => {
    await gateway.start();
    gateway.addProduct('610000000001', '测试商品', ['//img.alicdn.com/imgextra/i1/a.jpg']);
    // An interval of 0 keeps pacing from slowing the test, and the short Redis timeout keeps the
    // unreachable server from holding up the capture.
    svc = await startService({
      PIKORA_PRODUCT_SOURCE: 'taobao-h5',
      PIKORA_TAOBAO_H5_URL: gateway.base,
      PIKORA_TAOBAO_TIMEOUT_MS: '400',
      PIKORA_TAOBAO_INTERVAL_MS: '0',
      // Nothing listens there.
      PIKORA_REDIS_URL: `redis://127.0.0.1:${await freePort()}`,
      PIKORA_REDIS_TIMEOUT_MS: '100',
      PIKORA_METRICS_PORT: String(await freePort()),
    });
  });
  // The service closes first, so it is no longer running when the gateway it calls goes away.
  after(async () => {
    await svc.close();
    await gateway.stop();
  });

  it('counts gateway calls and their pacing, and shows Redis unreachable', async () => {
    const reply = await postJson(svc.base, '/app/common/capture', { url: 'https://detail.tmall.com/item.htm?id=610000000001', ...APP });
    assert.equal(reply.body.errMsg, '成功');
    const text = await scrape(svc);
    const calls = text.split('\n').filter((l) => l.startsWith('pikora_gateway_calls_total{'));
    assert.ok(calls.some((l) => /api="mtop\.taobao\.detail\.getdetail",outcome="ok"\} [1-9]/.test(l)), calls.join('\n'));
    const waits = sample(text, 'pikora_gateway_pacing_wait_seconds_count') ?? 0;
    // Adds up the calls over all api and outcome labels; each must have passed through pacing once
    // and been recorded there, even when the wait was nothing.
    assert.equal(waits, calls.reduce((n, l) => n + Number(l.split(' ')[1]), 0));
    assert.equal(sample(text, 'pikora_capture_outcomes_total{source="taobao-h5",outcome="success"}'), 1);
    // 0 means Redis is configured but not reached, whereas the catalog instance without Redis has
    // no such series at all.
    assert.equal(sample(text, 'pikora_redis_shared'), 0);
  });
});
