import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  defaultTransport,
  isPrivateAddress,
  publicTransport,
  requestText,
  type PublicTransportOptions,
  type Transport,
} from '../src/capture/transport.ts';
import { ProductStore } from '../src/store/product_store.ts';
import { APP, postJson, startService, tempDir, type Running } from './helpers.ts';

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
    await new ProductStore(svc.store).importAll(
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

describe('the private-address guard', () => {
  const table: [string, boolean][] = [
    ['93.184.216.34', false],
    ['140.205.94.189', false],
    ['2400:3200::1', false],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['198.18.0.1', true],
    ['198.19.255.254', true],
    ['198.20.0.1', false],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    // IPv4 inside IPv6, in every way it can be written.
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['0:0:0:0:0:ffff:7f00:0001', true],
    ['0000:0000:0000:0000:0000:ffff:a9fe:a9fe', true],
    ['::ffff:169.254.169.254', true],
    ['::ffff:93.184.216.34', false],
    ['::ffff:5db8:d822', false],
    ['::127.0.0.1', true],
    // NAT64 reaches IPv4 behind the gateway, private ranges included.
    ['64:ff9b::a00:1', true],
    ['64:ff9b::10.0.0.1', true],
    ['fe80::1%eth0', true],
    ['not-an-address', true],
  ];
  for (const [address, refused] of table) {
    it(`${address} is ${refused ? 'refused' : 'allowed'}`, () => assert.equal(isPrivateAddress(address), refused));
  }
});

describe('short links through the real transport', () => {
  // A loopback HTTPS server stands for the link services; their names are mapped
  // to it inside the test and go through the service's own lookup and TLS checks.
  let dir: string;
  let cert: string;
  let server: https.Server;
  let port: number;
  const hits: string[] = [];

  before(async () => {
    dir = tempDir('pikora-tls-');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-subj', '/CN=m.tb.cn',
      '-addext', 'subjectAltName=DNS:m.tb.cn,DNS:s.click.taobao.com,DNS:e.tb.cn',
    ], { stdio: 'ignore' });
    cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert }, (req, res) => {
      const where = `${req.headers.host?.split(':')[0]}${req.url}`;
      hits.push(where);
      if (where.startsWith('m.tb.cn/h.hop')) res.writeHead(302, { location: 'https://s.click.taobao.com/t?e=1' }).end();
      else if (where.startsWith('s.click.taobao.com/t')) {
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<script>var url = 'https://a.m.tmall.com/i530000000001.htm';</script>`);
      } else if (where.startsWith('m.tb.cn/h.silent')) {
        // never answers
      } else res.writeHead(404).end();
    });
    // IPv4 loopback only: a name that also maps to ::1 must fall back to it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const NAMES: Record<string, dns.LookupAddress[]> = {
    'm.tb.cn': [{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }],
    's.click.taobao.com': [{ address: '127.0.0.1', family: 4 }],
  };
  const mapped: PublicTransportOptions['resolve'] = (hostname, _options, callback) => {
    const addresses = NAMES[hostname];
    if (addresses) setImmediate(() => callback(null, addresses));
    else setImmediate(() => callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), []));
  };
  // The marketplace's port 443 is our server's port here.
  const onOurPort = (transport: Transport): Transport => (url, req) => {
    const to = new URL(url);
    to.port = String(port);
    return transport(to, req);
  };

  async function withService(transport: Transport, run: (capture: (url: string) => Promise<string>) => Promise<void>) {
    const svc = await startService({ PIKORA_RESOLVER_TIMEOUT_MS: '400' }, { resolverTransport: onOurPort(transport) });
    try {
      await new ProductStore(svc.store).importAll([{ id: '530000000001', title: '真传输商品', images: [] }]);
      await run(async (url) => {
        const { body } = await postJson(svc.base, '/app/common/capture', { url, ...APP });
        return body.errMsg === '成功' ? `成功 ${String(body.data.title)}` : body.errMsg;
      });
    } finally {
      await svc.close();
    }
  }

  it('follows a short link over verified HTTPS, with the name answering two address families', async () => {
    // Node 20 asks the lookup for every address when it picks a family itself.
    assert.equal(net.getDefaultAutoSelectFamily(), true);
    hits.length = 0;
    const loopbackAllowed = (a: string) => isPrivateAddress(a) && a !== '127.0.0.1' && a !== '::1';
    await withService(publicTransport({ resolve: mapped, isBlocked: loopbackAllowed, ca: cert }), async (capture) => {
      assert.equal(await capture('快来看https://m.tb.cn/h.hop?tk=1点击链接直接打开'), '成功 真传输商品');
    });
    assert.deepEqual(hits, ['m.tb.cn/h.hop?tk=1', 's.click.taobao.com/t?e=1']);
  });

  it('a name that resolves to our own machine is a final failure, and nothing is fetched', async () => {
    hits.length = 0;
    await withService(publicTransport({ resolve: mapped, ca: cert }), async (capture) => {
      assert.equal(await capture('https://m.tb.cn/h.hop?tk=2'), '获取商品ID失败');
    });
    assert.deepEqual(hits, []);
  });

  it('temporary failures say what happened', async () => {
    const loopbackAllowed = (a: string) => isPrivateAddress(a) && a !== '127.0.0.1' && a !== '::1';
    await withService(publicTransport({ resolve: mapped, isBlocked: loopbackAllowed, ca: cert }), async (capture) => {
      assert.equal(await capture('https://e.tb.cn/h.unknown'), '短链接域名解析失败，正在重试');
      assert.equal(await capture('https://m.tb.cn/h.silent'), '短链接解析超时，正在重试');
    });
    // A certificate nobody vouches for.
    await withService(publicTransport({ resolve: mapped, isBlocked: loopbackAllowed }), async (capture) => {
      assert.equal(await capture('https://m.tb.cn/h.hop'), '短链接安全连接失败，正在重试');
    });
  });
});
