import assert from 'node:assert/strict';
import vm from 'node:vm';
import { after, before, describe, it } from 'node:test';
import { adClickToken } from '../src/routes/sandbox.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { ProductStore } from '../src/store/product_store.ts';
import { postJson, startService, type Running } from './helpers.ts';

const OWNER = 'http://127.0.0.1:8081';
const OTHER_OWNER = 'http://localhost:8081';
const MUG = '600000000001';

async function page(base: string, path: string): Promise<{ status: number; html: string; headers: Headers; location: string | null }> {
  const res = await fetch(`${base}${path}`, { redirect: 'manual' });
  return { status: res.status, html: await res.text(), headers: res.headers, location: res.headers.get('location') };
}

function sandboxLinks(html: string): string[] {
  return [...html.matchAll(/href="(\/sandbox\/[^"]+)"/g)].map((m) => m[1]!.replace(/&#38;/g, '&'));
}

describe('sandbox settings', () => {
  it('reads on/off and origin lists, refusing what is not one', () => {
    const ok: [Record<string, string>, boolean, string[], string[]][] = [
      [{}, false, ['http://localhost:8081', 'http://127.0.0.1:8081'], []],
      [{ PIKORA_SANDBOX: 'on' }, true, ['http://localhost:8081', 'http://127.0.0.1:8081'], []],
      [{ PIKORA_SANDBOX: 'OFF', PIKORA_SANDBOX_OWNERS: '' }, false, [], []],
      [{ PIKORA_CORS_ORIGINS: ' http://localhost:19006/ , https://preview.example.cn ' }, false, ['http://localhost:8081', 'http://127.0.0.1:8081'], ['http://localhost:19006', 'https://preview.example.cn']],
    ];
    for (const [env, sandbox, owners, cors] of ok) {
      const s = loadSettings(env);
      assert.equal(s.sandbox, sandbox, JSON.stringify(env));
      assert.deepEqual(s.sandboxOwners, owners, JSON.stringify(env));
      assert.deepEqual(s.corsOrigins, cors, JSON.stringify(env));
    }
    for (const env of [
      { PIKORA_SANDBOX: 'yes please' },
      { PIKORA_CORS_ORIGINS: 'http://localhost:8081/app' },
      { PIKORA_CORS_ORIGINS: '*' },
      { PIKORA_SANDBOX_OWNERS: 'file:///tmp' },
    ]) {
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    }
  });
});

describe('sandbox switched off', () => {
  let svc: Running;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  it('has no sandbox pages and no CORS', async () => {
    const home = await page(svc.base, '/sandbox/h5.m.taobao.com/');
    assert.equal(home.status, 404);
    assert.doesNotMatch(home.html, /<html/);
    const res = await fetch(`${svc.base}/app/common/index?version=1.2.0&os=2`, { headers: { origin: OWNER } });
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });
});

describe('sandbox marketplace', () => {
  let svc: Running;
  before(async () => {
    svc = await startService({ PIKORA_SANDBOX: 'on', PIKORA_SANDBOX_OWNERS: `${OWNER},${OTHER_OWNER}` });
  });
  after(() => svc.close());

  it('shows a catalog product in every detail form, with its pictures', async () => {
    const product = (await new ProductStore(svc.store).get(MUG))!;
    for (const path of [
      `/sandbox/detail.tmall.com/item.htm?id=${MUG}`,
      `/sandbox/detail.m.tmall.com/item.htm?id=${MUG}&spm=a1`,
      `/sandbox/main.m.taobao.com/security-h5-detail/home?id=${MUG}`,
      `/sandbox/market.m.taobao.com/app/dinamic/h5-tb-detail/index.html?id=${MUG}`,
    ]) {
      const { status, html } = await page(svc.base, path);
      assert.equal(status, 200, path);
      assert.ok(html.includes(`<title>${product.title}`), path);
      for (const src of product.images) assert.ok(html.includes(`<img src="${src}"`), `${path} ${src}`);
    }
  });

  it('sends item addresses and ad clicks on to the detail page with an HTTP redirect', async () => {
    const cases: [string, string][] = [
      [`/sandbox/item.taobao.com/item.htm?id=${MUG}&ali_trackid=2`, `/sandbox/detail.tmall.com/item.htm?id=${MUG}&ali_trackid=2`],
      [`/sandbox/s.click.taobao.com/t?e=${adClickToken('600000000004')}`, '/sandbox/detail.tmall.com/item.htm?id=600000000004'],
      ['/sandbox/h5.m.taobao.com?sprefer=sypc00', '/sandbox/h5.m.taobao.com/?sprefer=sypc00'],
    ];
    for (const [from, to] of cases) {
      const res = await page(svc.base, from);
      assert.equal(res.status, 302, from);
      assert.equal(res.location, to, from);
    }
  });

  it('says what is wrong for missing products, missing ids, bad tokens and unknown pages', async () => {
    const cases: [string, string][] = [
      ['/sandbox/detail.tmall.com/item.htm?id=600000000099', '宝贝不存在'],
      ['/sandbox/detail.tmall.com/item.htm', '宝贝不存在'],
      ['/sandbox/detail.tmall.com/item.htm?id=%3Cb%3E', '宝贝不存在'],
      [`/sandbox/s.click.taobao.com/t?e=${Buffer.from('other:600000000001').toString('base64url')}`, '链接已失效'],
      ['/sandbox/s.click.taobao.com/t', '链接已失效'],
      ['/sandbox/www.example.com/', '页面不存在'],
      ['/sandbox/h5.m.taobao.com/nowhere.html', '页面不存在'],
    ];
    for (const [path, text] of cases) {
      const { status, html } = await page(svc.base, path);
      assert.equal(status, 404, path);
      assert.ok(html.includes(`<title>${text}</title>`), path);
      // Even an error page reports to its owner, so the app's loading comes to rest.
      assert.match(html, /pikora-sandbox/, path);
    }
  });

  it('links every listing page only to pages that exist, ranking tiles through ad clicks and item addresses', async () => {
    const starts = [
      '/sandbox/h5.m.taobao.com/?sprefer=sypc00',
      '/sandbox/h5.m.taobao.com/app/rank/www/rank/index.html?title=x&cateIds=1,2',
      '/sandbox/s.m.tmall.com/m/search.htm?q=1',
      '/sandbox/list.tmall.com/search_product.htm?q=1',
    ];
    const seen = new Set<string>();
    for (const start of starts) {
      const { status, html } = await page(svc.base, start);
      assert.equal(status, 200, start);
      for (const link of sandboxLinks(html)) seen.add(link);
    }
    const ranking = sandboxLinks((await page(svc.base, starts[1]!)).html);
    assert.ok(ranking.some((l) => l.startsWith('/sandbox/s.click.taobao.com/t?e=')));
    assert.ok(ranking.some((l) => l.startsWith('/sandbox/item.taobao.com/item.htm?id=')));
    for (const link of seen) {
      let res = await page(svc.base, link);
      if (res.status === 302) res = await page(svc.base, res.location!);
      const expectMissing = link.includes('600000000099') || link === '/sandbox/detail.tmall.com/item.htm';
      assert.equal(res.status, expectMissing ? 404 : 200, link);
    }
    for (const needed of ['login.m.taobao.com/login.htm', 'h5.m.taobao.com/open.html', 'h5.m.taobao.com/app/rank/']) {
      assert.ok([...seen].some((l) => l.includes(needed)), needed);
    }
  });

  it('runs only its own nonce script and may be framed by the owners only', async () => {
    const { headers, html } = await page(svc.base, '/sandbox/login.m.taobao.com/login.htm');
    const csp = headers.get('content-security-policy') ?? '';
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce, csp);
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, new RegExp(`frame-ancestors ${OWNER} ${OTHER_OWNER}$`));
    const scripts = [...html.matchAll(/<script([^>]*)>/g)].map((m) => m[1]);
    assert.deepEqual(scripts, [` nonce="${nonce}"`]);
    const again = await page(svc.base, '/sandbox/login.m.taobao.com/login.htm');
    assert.notEqual(/nonce-([^']+)/.exec(again.headers.get('content-security-policy') ?? '')?.[1], nonce);
  });

  it('shows each product at the price a capture of it answers with, on the home, ranking and detail pages', async () => {
    const home = (await page(svc.base, '/sandbox/h5.m.taobao.com/')).html;
    const ranking = (await page(svc.base, '/sandbox/h5.m.taobao.com/app/rank/www/rank/index.html')).html;
    const cards = [...home.matchAll(/<a class="card" href="[^"]*id=(\d+)[^"]*">[\s\S]*?<div class="p">([^<]*)<\/div>/g)];
    assert.ok(cards.length >= 5, 'the home page lists the demo products');
    for (const [, id, shown] of cards) {
      const { body } = await postJson(svc.base, '/app/common/capture', { url: `https://detail.tmall.com/item.htm?id=${id}`, version: '1.2.0', os: '2' });
      const price = body.data.price;
      assert.equal(typeof price, 'string', id);
      assert.equal(shown, `¥${price as string}`, `home card of ${id}`);
      const detail = (await page(svc.base, `/sandbox/detail.tmall.com/item.htm?id=${id!}`)).html;
      assert.equal(/<div class="price">([^<]*)<\/div>/.exec(detail)?.[1], `¥${price as string}`, `detail page of ${id}`);
      assert.ok(ranking.includes(`<span class="price">¥${price as string}</span>`), `ranking row of ${id}`);
    }
  });

  it('escapes catalog text in the markup', async () => {
    await new ProductStore(svc.store).importAll([
      { id: '700000000001', title: '</script><img src=x onerror=alert(1)>杯', images: ['https://img.example.cn/a".jpg'] },
    ]);
    const { html } = await page(svc.base, '/sandbox/detail.tmall.com/item.htm?id=700000000001');
    assert.ok(!html.includes('<img src=x'));
    assert.ok(html.includes('&#60;/script&#62;&#60;img src=x onerror=alert(1)&#62;杯'));
    assert.ok(html.includes('src="https://img.example.cn/a&#34;.jpg"'));
  });
});

// The page script, run against a stand-in window: what it posts, to whom, and what it obeys.
interface Posted {
  message: Record<string, unknown>;
  targetOrigin: string;
}

function runPageScript(html: string, at: { path: string; ancestors?: string[]; referrer?: string; framed?: boolean }) {
  const code = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(html)![1]!;
  const posted: Posted[] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const calls: string[] = [];
  const parent = { postMessage: (message: Record<string, unknown>, targetOrigin: string) => posted.push({ message, targetOrigin }) };
  const [pathname, search = ''] = at.path.split(/(?=\?)/);
  const location = {
    pathname,
    search,
    origin: 'http://127.0.0.1:8787',
    ancestorOrigins: at.ancestors,
    reload: () => calls.push('reload'),
  };
  const store = new Map<string, string>();
  const win: Record<string, unknown> = {
    location,
    history: { back: () => calls.push('back') },
    sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v) },
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    document: { referrer: at.referrer ?? '', title: 'T', addEventListener: () => undefined },
    URL,
  };
  win.window = win;
  win.parent = at.framed === false ? win : parent;
  vm.runInNewContext(code, win);
  const fire = (type: string, event: unknown = {}) => listeners[type]?.forEach((fn) => fn(event));
  return { posted, calls, fire, parent };
}

describe('sandbox page script', () => {
  let svc: Running;
  let html: string;
  before(async () => {
    svc = await startService({ PIKORA_SANDBOX: 'on', PIKORA_SANDBOX_OWNERS: `${OWNER},${OTHER_OWNER}` });
    html = (await page(svc.base, `/sandbox/detail.tmall.com/item.htm?id=${MUG}`)).html;
  });
  after(() => svc.close());

  it('reports start and finish with the address it stands for, to the owner origin only', () => {
    const run = runPageScript(html, { path: `/sandbox/detail.tmall.com/item.htm?id=${MUG}&x=1`, ancestors: [OTHER_OWNER] });
    run.fire('load');
    const url = `https://detail.tmall.com/item.htm?id=${MUG}&x=1`;
    // The messages come from another realm: compare their JSON.
    assert.deepEqual(JSON.parse(JSON.stringify(run.posted)), [
      { message: { source: 'pikora-sandbox', event: 'started', url }, targetOrigin: OTHER_OWNER },
      { message: { source: 'pikora-sandbox', event: 'finished', url, title: 'T' }, targetOrigin: OTHER_OWNER },
    ]);
  });

  it('chooses the owner from ancestors, referrer or the first allowed origin, and never an unlisted one', () => {
    const cases: [Parameters<typeof runPageScript>[1], string | null][] = [
      [{ path: '/sandbox/a.taobao.com/', ancestors: ['http://evil.example'], referrer: `${OWNER}/` }, null],
      [{ path: '/sandbox/a.taobao.com/', referrer: `${OTHER_OWNER}/catch` }, OTHER_OWNER],
      [{ path: '/sandbox/a.taobao.com/', referrer: 'http://evil.example/' }, null],
      // After a click inside the frame the referrer is the sandbox itself.
      [{ path: '/sandbox/a.taobao.com/', referrer: 'http://127.0.0.1:8787/sandbox/h5.m.taobao.com/' }, OWNER],
      [{ path: '/sandbox/a.taobao.com/' }, OWNER],
      [{ path: '/sandbox/a.taobao.com/', ancestors: [OWNER], framed: false }, null],
    ];
    for (const [at, owner] of cases) {
      const run = runPageScript(html, at);
      assert.deepEqual(run.posted.map((p) => p.targetOrigin), owner ? [owner] : [], JSON.stringify(at));
    }
  });

  it('obeys back and reload from its owner and ignores every other sender', () => {
    const run = runPageScript(html, { path: '/sandbox/a.taobao.com/', ancestors: [OWNER] });
    const cmd = (command: string) => ({ source: 'pikora-owner', command });
    run.fire('message', { origin: 'http://evil.example', source: run.parent, data: cmd('back') });
    run.fire('message', { origin: OTHER_OWNER, source: run.parent, data: cmd('back') });
    run.fire('message', { origin: OWNER, source: {}, data: cmd('back') });
    run.fire('message', { origin: OWNER, source: run.parent, data: { source: 'x', command: 'back' } });
    run.fire('message', { origin: OWNER, source: run.parent, data: 'back' });
    assert.deepEqual(run.calls, []);
    run.fire('message', { origin: OWNER, source: run.parent, data: cmd('back') });
    run.fire('message', { origin: OWNER, source: run.parent, data: cmd('reload') });
    assert.deepEqual(run.calls, ['back', 'reload']);
  });
});

describe('CORS for the web preview', () => {
  let svc: Running;
  before(async () => {
    svc = await startService({ PIKORA_CORS_ORIGINS: OWNER });
  });
  after(() => svc.close());

  it('lets the preview post JSON after a preflight and download pictures; other origins get no grant', async () => {
    const preflight = (origin: string) =>
      fetch(`${svc.base}/app/common/capture`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const ok = await preflight(OWNER);
    assert.ok(ok.status === 204 || ok.status === 200);
    assert.equal(ok.headers.get('access-control-allow-origin'), OWNER);
    assert.match(ok.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(ok.headers.get('access-control-allow-headers') ?? '', /content-type/i);
    assert.equal((await preflight('http://evil.example')).headers.get('access-control-allow-origin'), null);

    // The preview's HEAD that pays the capture's preflight ahead: an empty success, granted.
    const warm = await fetch(`${svc.base}/app/common/capture`, { method: 'HEAD', headers: { origin: OWNER, 'content-type': 'application/json' } });
    assert.equal(warm.status, 204);
    assert.equal(warm.headers.get('access-control-allow-origin'), OWNER);

    const post = await fetch(`${svc.base}/app/common/feedback`, {
      method: 'POST',
      headers: { origin: OWNER, 'content-type': 'application/json' },
      body: JSON.stringify({}),
    });
    assert.equal(post.headers.get('access-control-allow-origin'), OWNER);
    const picture = await fetch(`${svc.base}/static/products/${MUG}-1.jpg`, { headers: { origin: OWNER } });
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('access-control-allow-origin'), OWNER);
    assert.ok((await picture.arrayBuffer()).byteLength > 0);
  });
});
