import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { defaultTransport, requestText, type Transport } from '../src/capture/transport.ts';
import { ProductStore } from '../src/store/product_store.ts';
import { APP, postJson, startService, type Running } from './helpers.ts';

type Handler = (res: http.ServerResponse, url: URL) => void;

const redirect = (to: string): Handler => (res) => {
  res.writeHead(302, { location: to }).end();
};
const page = (html: string): Handler => (res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
};

// The marketplace's link services, keyed by host and path as the real links look.
const ROUTES: Record<string, Handler> = {
  'm.tb.cn/h.redirect': redirect('https://item.taobao.com/item.htm?id=520000000001&ut_sk=1.x_21380790'),
  'm.tb.cn/h.page': page(
    `<html><head><script>var url = 'https://a.m.taobao.com/i520000000002.htm?price=39&sourceType=item';</script></head></html>`,
  ),
  'e.tb.cn/h.adchain': redirect('https://s.click.taobao.com/t?e=m%3D2%26s%3Dabc'),
  's.click.taobao.com/t': redirect('https://s.click.taobao.com/t_js?tu=https%3A%2F%2Fs.click.taobao.com'),
  's.click.taobao.com/t_js': page(
    `<script>var real_jump_address = 'https://uland.taobao.com/coupon/edetail?e=x&amp;itemId=520000000003&amp;src=cps';</script>`,
  ),
  's.click.taobao.com/hop': page(`<meta http-equiv="refresh" content="0; url=https://m.tb.cn/h.redirect">`),
  'm.tb.cn/h.login': redirect(
    'https://login.m.taobao.com/login.htm?redirectURL=https%3A%2F%2Fdetail.tmall.com%2Fitem.htm%3Fid%3D520000000004',
  ),
  'm.tb.cn/h.metadata': redirect('https://169.254.169.254/latest/meta-data/?id=520000000001'),
  'm.tb.cn/h.corp': redirect('https://intranet.corp.local/item.htm?id=520000000001'),
  'm.tb.cn/h.plainhttp': redirect('http://m.tb.cn/h.redirect'),
  'm.tb.cn/h.loop': redirect('https://m.tb.cn/h.loop'),
  'm.tb.cn/h.gone': (res) => res.writeHead(404).end('not found'),
  'm.tb.cn/h.busy': (res) => res.writeHead(503).end('busy'),
  'm.tb.cn/h.slow': (res) => {
    setTimeout(() => redirect('https://item.taobao.com/item.htm?id=520000000001')(res, new URL('https://x')), 2000);
  },
  'm.tb.cn/h.nothing': page('<html><body>活动已结束</body></html>'),
};

describe('short and ad-click links', () => {
  let svc: Running;
  let fake: http.Server;
  const fetched: string[] = [];

  before(async () => {
    fake = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const handler = ROUTES[url.pathname.slice(1)];
      if (handler) handler(res, url);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const port = (fake.address() as AddressInfo).port;
    // Stands in for the internet: https://<host><path> is served by the fake as /<host><path>.
    const transport: Transport = (url, req) => {
      fetched.push(url.href);
      if (url.protocol !== 'https:') return Promise.reject(new Error('not https'));
      return requestText(new URL(`http://127.0.0.1:${port}/${url.host}${url.pathname}${url.search}`), req);
    };
    svc = await startService({ PIKORA_RESOLVER_TIMEOUT_MS: '300', PIKORA_RESOLVER_MAX_REDIRECTS: '4' }, { resolverTransport: transport });
    new ProductStore(svc.db).importAll(
      ['520000000001', '520000000002', '520000000003', '520000000004'].map((id) => ({ id, title: `商品 ${id}`, images: [] })),
    );
  });
  after(async () => {
    await svc.close();
    fake.closeAllConnections();
    await new Promise((r) => fake.close(r));
  });

  const capture = (url: string) => postJson(svc.base, '/app/common/capture', { url, ...APP });

  const found: [string, string, string][] = [
    ['a redirect to the item page', 'https://m.tb.cn/h.redirect?tk=abc', '520000000001'],
    ['the address inside the short-link page', 'https://m.tb.cn/h.page?tk=abc&sm=1', '520000000002'],
    ['an ad-click chain ending in a script jump', 'https://e.tb.cn/h.adchain', '520000000003'],
    ['a meta refresh to another short link', 'https://s.click.taobao.com/hop', '520000000001'],
    ['a login wall naming the item', 'https://m.tb.cn/h.login', '520000000004'],
    ['a share text around the link', '【淘宝】https://m.tb.cn/h.page?tk=xyz CZ3457 「粗陶杯」\n点击链接直接打开', '520000000002'],
    ['a share link written with http://, fetched over https', 'http://m.tb.cn/h.redirect', '520000000001'],
  ];
  for (const [name, link, id] of found) {
    it(`resolves ${name}`, async () => {
      const { body } = await capture(link);
      assert.equal(body.errMsg, '成功');
      assert.equal(body.data.title, `商品 ${id}`);
    });
  }

  const refused: [string, string, RegExp][] = [
    ['a redirect to a cloud metadata address', 'https://m.tb.cn/h.metadata', /169\.254/],
    ['a redirect to a host outside the marketplace', 'https://m.tb.cn/h.corp', /corp\.local/],
    ['a redirect that drops to plain http', 'https://m.tb.cn/h.plainhttp', /^http:/],
    ['a short link on an odd port', 'https://m.tb.cn:8443/h.redirect', /:8443/],
  ];
  for (const [name, link, neverFetched] of refused) {
    it(`does not follow ${name}`, async () => {
      fetched.length = 0;
      const { body } = await capture(link);
      assert.equal(body.errMsg, '获取商品ID失败');
      assert.ok(!fetched.some((u) => neverFetched.test(u)), `fetched ${fetched.join(', ')}`);
    });
  }

  it('stops a redirect loop at the cap', async () => {
    fetched.length = 0;
    const { body } = await capture('https://m.tb.cn/h.loop');
    assert.equal(body.errMsg, '获取商品ID失败');
    assert.equal(fetched.length, 5);
  });

  it('a page that names no item, or a dead link, is a final failure', async () => {
    assert.equal((await capture('https://m.tb.cn/h.nothing')).body.errMsg, '获取商品ID失败');
    assert.equal((await capture('https://m.tb.cn/h.gone')).body.errMsg, '获取商品ID失败');
  });

  it('a slow or busy link service is temporary, so the app asks again', async () => {
    const started = Date.now();
    for (const link of ['https://m.tb.cn/h.slow', 'https://m.tb.cn/h.busy']) {
      const { status, body } = await capture(link);
      assert.equal(status, 200);
      assert.ok(body.errMsg && body.errMsg !== '成功' && body.errMsg !== '获取商品ID失败', body.errMsg);
    }
    assert.ok(Date.now() - started < 1500, 'the slow link was waited for beyond the time-out');
  });

  it('fetches nothing for addresses that carry the id themselves', async () => {
    fetched.length = 0;
    await capture('https://item.taobao.com/item.htm?id=520000000001');
    assert.deepEqual(fetched, []);
  });
});

describe('the production transport', () => {
  const req = { timeoutMs: 1000, maxBytes: 1024 };
  it('refuses plain http and names that resolve to our own machine', async () => {
    await assert.rejects(defaultTransport(new URL('http://m.tb.cn/h.x'), req), /only https/);
    await assert.rejects(defaultTransport(new URL('https://localhost:9/h.x'), req), /private address/);
  });
});
