import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { escapeHtml } from '../html.ts';
import { DEMO_PRODUCTS } from '../store/demo_products.ts';
import type { Product, ProductStore } from '../store/product_store.ts';

// An imitation of the mobile marketplace for the web preview. Every page lives under
// /sandbox/<host><path>?<query> and stands for https://<host><path>?<query>, so the app's
// address rules see the addresses they know. The pages tell the frame that owns them when they
// start and finish loading, and obey its back and reload, through postMessage with checked origins.
//
// Page map (all under /sandbox/):
//   h5.m.taobao.com/                                   home
//   h5.m.taobao.com/app/rank/www/rank/index.html       hot-sales ranking
//   h5.m.taobao.com/open.html                          tries to open tbopen://
//   s.m.tmall.com/<any>                                Tmall search
//   list.tmall.com/<any>                               Tmall list
//   detail.tmall.com/item.htm?id=ID                    detail (no id: "宝贝不存在")
//   detail.m.tmall.com/item.htm?id=ID                  detail
//   main.m.taobao.com/security-h5-detail/home?id=ID    detail
//   market.m.taobao.com/app/dinamic/h5-tb-detail/index.html?id=ID   detail
//   item.taobao.com/item.htm?id=ID                     302 to detail.tmall.com/item.htm
//   s.click.taobao.com/t?e=TOKEN                       302 to the product's detail page
//   login.m.taobao.com/login.htm                       login form that does nothing

interface SandboxOptions {
  products: ProductStore;
  /** Origins that may frame the pages and exchange messages with them. */
  owners: string[];
}

const SANDBOX_PREFIX = '/sandbox/';

/** The opaque ad-click token for a product; the ranking page links through it. */
export function adClickToken(id: string): string {
  return Buffer.from(`pikora-ad:${id}`, 'utf8').toString('base64url');
}

function productOfToken(token: string): string | null {
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(token)) return null;
  const m = /^pikora-ad:(\d{5,20})$/.exec(Buffer.from(token, 'base64url').toString('utf8'));
  return m ? m[1]! : null;
}

/** The detail address forms the app's rules know, in the order the listings cycle through them. */
function detailForms(id: string): string[] {
  return [
    `detail.tmall.com/item.htm?id=${id}`,
    `detail.m.tmall.com/item.htm?id=${id}`,
    `item.taobao.com/item.htm?id=${id}`,
    `main.m.taobao.com/security-h5-detail/home?id=${id}`,
    `market.m.taobao.com/app/dinamic/h5-tb-detail/index.html?id=${id}`,
  ];
}

function link(target: string): string {
  return escapeHtml(`${SANDBOX_PREFIX}${target}`);
}

/** The price the catalog answers a capture with, so page and reply always agree. */
function price(p: Product): string {
  return p.price === null ? '' : `¥${escapeHtml(p.price)}`;
}

/** The script every page carries. Owners and the page's own extras are data, never markup. */
function pageScript(owners: string[], extra: string): string {
  // "<" is escaped so no value can close the script element.
  const ownersJson = JSON.stringify(owners).replace(/</g, '\\u003c');
  return `(function () {
  var owners = ${ownersJson};
  var prefix = ${JSON.stringify(SANDBOX_PREFIX)};
  function address() {
    var p = location.pathname;
    return 'https://' + (p.indexOf(prefix) === 0 ? p.slice(prefix.length) : p.replace(/^\\//, '')) + location.search;
  }
  function originOf(u) {
    try { return u ? new URL(u).origin : ''; } catch (e) { return ''; }
  }
  function allowed(o) { return !!o && owners.indexOf(o) >= 0; }
  function remembered() {
    try { return sessionStorage.getItem('pikora-owner') || ''; } catch (e) { return ''; }
  }
  // The owner frame's origin. After a click inside the frame the referrer is this sandbox, not the
  // owner, so the browser's list of ancestors comes first and the origin found is remembered.
  function findOwner() {
    if (window.parent === window) return '';
    var ancestors = location.ancestorOrigins;
    if (ancestors && ancestors.length) return allowed(ancestors[0]) ? ancestors[0] : '';
    var ref = originOf(document.referrer);
    if (ref && ref !== location.origin) return allowed(ref) ? ref : '';
    var kept = remembered();
    if (allowed(kept)) return kept;
    return owners[0] || '';
  }
  var owner = findOwner();
  if (owner) { try { sessionStorage.setItem('pikora-owner', owner); } catch (e) {} }
  function post(event) {
    if (!owner) return;
    var msg = { source: 'pikora-sandbox', event: event, url: address() };
    if (event === 'finished') msg.title = document.title;
    window.parent.postMessage(msg, owner);
  }
  post('started');
  window.addEventListener('load', function () { post('finished'); });
  // A page restored from the back-forward cache runs no script and fires no load.
  window.addEventListener('pageshow', function (e) { if (e.persisted) { post('started'); post('finished'); } });
  window.addEventListener('message', function (e) {
    if (!owner || e.origin !== owner || e.source !== window.parent) return;
    var d = e.data;
    if (!d || typeof d !== 'object' || d.source !== 'pikora-owner') return;
    if (d.command === 'back') history.back();
    else if (d.command === 'reload') location.reload();
  });
${extra}
})();`;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f4f4f4;color:#222;font:14px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
a{color:inherit;text-decoration:none}
header{background:linear-gradient(90deg,#ff5000,#ff2a00);color:#fff;padding:10px 12px}
header h1{font-size:17px;margin:0 0 8px}
.search{display:block;background:#fff;color:#999;border-radius:16px;padding:6px 14px}
.nav{display:flex;flex-wrap:wrap;gap:8px;padding:10px 12px;background:#fff}
.nav a{background:#fff2eb;color:#ff5000;border-radius:12px;padding:4px 10px;font-size:13px}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:8px}
.card{background:#fff;border-radius:8px;overflow:hidden;display:block}
.card img{width:100%;aspect-ratio:1;object-fit:cover;display:block;background:#eee}
.card .t{padding:6px 8px 0;font-size:13px;height:46px;overflow:hidden}
.card .p,.price{color:#ff5000;font-weight:bold;padding:4px 8px 8px}
.rank{display:flex;gap:10px;background:#fff;margin:8px;border-radius:8px;padding:8px}
.rank img{width:96px;height:96px;object-fit:cover;border-radius:6px;background:#eee}
.rank .n{font-size:20px;font-weight:bold;color:#ff5000;width:24px}
.gallery img{width:100%;display:block;margin-bottom:4px;background:#eee}
.detail{background:#fff;padding:10px 12px;margin-bottom:8px}
.detail h2{font-size:16px;margin:4px 0}
.price{font-size:22px;padding:0}
.buy{position:sticky;bottom:0;display:flex}
.buy span{flex:1;text-align:center;color:#fff;padding:12px;background:#ffb000}
.buy span+span{background:#ff5000}
.empty{text-align:center;padding:60px 20px;color:#666}
.empty h2{color:#333}
form{background:#fff;margin:12px;padding:16px;border-radius:8px}
input{display:block;width:100%;margin:0 0 12px;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:15px}
button{width:100%;padding:10px;border:0;border-radius:20px;background:#ff5000;color:#fff;font-size:16px}
.note{color:#999;font-size:12px;text-align:center;padding:8px}
`;

interface Page {
  status?: number;
  title: string;
  body: string;
  script?: string;
}

function render(page: Page, owners: string[], nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(page.title)}</title>
<script nonce="${nonce}">${pageScript(owners, page.script ?? '')}</script>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
${page.body}
</body>
</html>
`;
}

function firstImage(p: Product): string {
  return p.images[0] ? escapeHtml(p.images[0]) : '';
}

function card(p: Product, target: string): string {
  return `<a class="card" href="${link(target)}"><img src="${firstImage(p)}" alt=""><div class="t">${escapeHtml(p.title)}</div><div class="p">${price(p)}</div></a>`;
}

function cards(products: Product[]): string {
  return products.map((p, i) => card(p, detailForms(p.id)[i % 5]!)).join('\n');
}

const MISSING_ID = '600000000099';

function homePage(products: Product[]): Page {
  return {
    title: '淘宝网触屏版',
    body: `<header><h1>淘宝</h1><a class="search" href="${link('s.m.tmall.com/m/search.htm?q=%E5%A5%BD%E7%89%A9')}">搜索宝贝</a></header>
<nav class="nav">
<a href="${link('h5.m.taobao.com/app/rank/www/rank/index.html?title=%E7%83%AD%E9%94%80%E6%A6%9C')}">热销榜</a>
<a href="${link('s.m.tmall.com/m/search.htm?q=%E5%A5%BD%E7%89%A9')}">天猫搜索</a>
<a href="${link('list.tmall.com/search_product.htm?q=%E5%A5%BD%E7%89%A9')}">天猫列表</a>
<a href="${link('login.m.taobao.com/login.htm')}">登录</a>
<a href="${link('h5.m.taobao.com/open.html')}">打开淘宝App</a>
<a href="${link(`detail.tmall.com/item.htm?id=${MISSING_ID}`)}">已下架宝贝</a>
<a href="${link('detail.tmall.com/item.htm')}">无ID链接</a>
</nav>
<section class="grid">
${cards(products)}
</section>`,
  };
}

function rankingPage(products: Product[]): Page {
  const rows = products.map((p, i) => {
    // Some tiles go through an ad click, the others straight to the item address.
    const target = i % 2 === 0 ? `s.click.taobao.com/t?e=${adClickToken(p.id)}` : `item.taobao.com/item.htm?id=${p.id}`;
    return `<a class="rank" href="${link(target)}"><span class="n">${i + 1}</span><img src="${firstImage(p)}" alt=""><span><span class="t">${escapeHtml(p.title)}</span><br><span class="price">${price(p)}</span></span></a>`;
  });
  return { title: '热销榜', body: `<header><h1>热销榜</h1></header>\n${rows.join('\n')}` };
}

function searchPage(products: Product[], title: string): Page {
  return {
    title,
    body: `<header><h1>${escapeHtml(title)}</h1><span class="search">好物</span></header>\n<section class="grid">\n${cards(products)}\n</section>`,
  };
}

function detailPage(p: Product): Page {
  return {
    title: `${p.title}-tmall.com天猫`,
    body: `<section class="gallery">${p.images.map((src) => `<img src="${escapeHtml(src)}" alt="">`).join('')}</section>
<section class="detail"><div class="price">${price(p)}</div><h2>${escapeHtml(p.title)}</h2><div class="note">月销 ${Number(p.id.slice(-2)) * 13 + 120} · 包邮</div></section>
<div class="buy"><span>加入购物车</span><span>立即购买</span></div>`,
  };
}

function emptyPage(title: string, text: string, status = 404): Page {
  return { status, title, body: `<div class="empty"><h2>${escapeHtml(title)}</h2><p>${escapeHtml(text)}</p><p><a href="${link('h5.m.taobao.com/?sprefer=sypc00')}">去首页逛逛</a></p></div>` };
}

const loginPage: Page = {
  title: '登录',
  body: `<header><h1>手机淘宝登录</h1></header>
<form id="login"><input name="user" placeholder="手机号/会员名/邮箱" autocomplete="off"><input name="password" type="password" placeholder="请输入登录密码"><button type="submit">登录</button><p class="note" id="note"></p></form>`,
  script: `  document.addEventListener('DOMContentLoaded', function () {
    document.getElementById('login').addEventListener('submit', function (e) {
      e.preventDefault();
      document.getElementById('note').textContent = '演示页面，不会登录';
    });
  });`,
};

const TBOPEN_URL = 'tbopen://m.taobao.com/tbopen/index.html?action=ali.open.nav&module=h5&h5Url=https%3A%2F%2Fh5.m.taobao.com%2F';

const openPage: Page = {
  title: '打开淘宝App',
  body: `<div class="empty"><h2>打开淘宝App</h2><p>正在尝试打开淘宝App…</p></div>`,
  script: `  window.addEventListener('load', function () { location.href = ${JSON.stringify(TBOPEN_URL)}; });`,
};

const plugin: FastifyPluginAsync<SandboxOptions> = async (app, opts) => {
  const listed = async (): Promise<Product[]> =>
    (await Promise.all(DEMO_PRODUCTS.map((d) => Promise.resolve(opts.products.get(d.id))))).filter((p): p is Product => p !== undefined);
  const frameAncestors = opts.owners.length > 0 ? opts.owners.join(' ') : "'none'";

  function send(reply: FastifyReply, page: Page) {
    const nonce = randomBytes(16).toString('base64');
    return reply
      .code(page.status ?? 200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' https: data:; ` +
          `form-action 'none'; base-uri 'none'; frame-ancestors ${frameAncestors}`,
      )
      .send(render(page, opts.owners, nonce));
  }

  async function detail(reply: FastifyReply, query: URLSearchParams) {
    const id = query.get('id')?.trim() ?? '';
    if (id === '') return send(reply, emptyPage('宝贝不存在', '链接里没有商品ID'));
    const product = /^\d{5,20}$/.test(id) ? await opts.products.get(id) : undefined;
    if (!product) return send(reply, emptyPage('宝贝不存在', '很抱歉，您查看的宝贝不存在，可能已下架或者被转移'));
    return send(reply, detailPage(product));
  }

  app.get('/sandbox/*', async (request, reply) => {
    const rest = request.url.slice(SANDBOX_PREFIX.length);
    const m = /^([a-z0-9.-]+)(\/[^?]*)?(\?.*)?$/i.exec(rest);
    if (!m) return send(reply, emptyPage('页面不存在', '沙盒里没有这个地址'));
    const host = m[1]!.toLowerCase();
    const search = m[3] ?? '';
    // "https://h5.m.taobao.com?x" is "https://h5.m.taobao.com/?x": keep one form of each address.
    if (m[2] === undefined) return reply.redirect(`${SANDBOX_PREFIX}${host}/${search}`, 302);
    const pathname = m[2];
    const query = new URLSearchParams(search);

    switch (host) {
      case 'h5.m.taobao.com':
        if (pathname === '/') return send(reply, homePage(await listed()));
        if (pathname === '/app/rank/www/rank/index.html') return send(reply, rankingPage(await listed()));
        if (pathname === '/open.html') return send(reply, openPage);
        break;
      case 's.m.tmall.com':
        return send(reply, searchPage(await listed(), '天猫搜索'));
      case 'list.tmall.com':
        return send(reply, searchPage(await listed(), '天猫列表'));
      case 'detail.tmall.com':
      case 'detail.m.tmall.com':
        if (pathname === '/item.htm') return detail(reply, query);
        break;
      case 'main.m.taobao.com':
        if (pathname === '/security-h5-detail/home') return detail(reply, query);
        break;
      case 'market.m.taobao.com':
        if (pathname === '/app/dinamic/h5-tb-detail/index.html') return detail(reply, query);
        break;
      case 'item.taobao.com':
        // The item address is never a page of its own: the marketplace sends it on to the detail page.
        if (pathname === '/item.htm') return reply.redirect(`${SANDBOX_PREFIX}detail.tmall.com/item.htm${search}`, 302);
        break;
      case 's.click.taobao.com': {
        if (pathname !== '/t') break;
        const id = productOfToken(query.get('e') ?? '');
        if (!id) return send(reply, emptyPage('链接已失效', '推广链接无效或已过期'));
        return reply.redirect(`${SANDBOX_PREFIX}detail.tmall.com/item.htm?id=${id}`, 302);
      }
      case 'login.m.taobao.com':
        if (pathname === '/login.htm') return send(reply, loginPage);
        break;
    }
    return send(reply, emptyPage('页面不存在', '沙盒里没有这个地址'));
  });
};

export default plugin;
