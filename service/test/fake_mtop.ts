// A loopback stand-in for the marketplace's H5 gateway, speaking its protocol:
// token cookie hand-shake, signed calls, and the failures seen in the wild.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Behaviour = 'login-redirect' | 'session-expired' | 'slider' | 'flow-limit' | 'server-error' | { slowMs: number };

export interface Hit {
  at: number;
  /** 'detail' or 'desc'. */
  api: string;
  itemId: string | undefined;
  outcome: string;
}

/** What a product page has beyond title and main pictures, as the gateway answers it. */
export interface ProductExtras {
  /** SKU values of the first property; a value without image has none on the page either. */
  sku?: { name: string; image?: string }[];
  priceText?: string;
  video?: { url: string; cover: string };
  /** The description's HTML (desktop form); undefined: the item has no description. */
  descHtml?: string;
  /** The description's mobile pages, `<img size=WxH>address</img>` each. */
  descPages?: string[];
}

const APIS: Record<string, string> = {
  '/h5/mtop.taobao.detail.getdetail/6.0/': 'mtop.taobao.detail.getdetail',
  '/h5/mtop.taobao.detail.getdesc/6.0/': 'mtop.taobao.detail.getdesc',
};

export class FakeMtopGateway {
  readonly appKey = '12574478';
  readonly hits: Hit[] = [];
  private readonly products = new Map<string, { title: string; images: string[]; extras: ProductExtras }>();
  private readonly tokens = new Map<string, number>();
  private readonly scripts = new Map<string, Behaviour[]>();
  private server?: http.Server;
  base = '';

  addProduct(id: string, title: string, images: string[], extras: ProductExtras = {}): void {
    this.products.set(id, { title, images, extras });
  }

  /** Behaviours for the next signed detail calls about one item, in order. */
  script(itemId: string, ...behaviours: Behaviour[]): void {
    this.scripts.set(itemId, behaviours);
  }

  /** Behaviours for the next signed description calls about one item. */
  scriptDesc(itemId: string, ...behaviours: Behaviour[]): void {
    this.scripts.set(`desc:${itemId}`, behaviours);
  }

  expireTokens(): void {
    for (const token of this.tokens.keys()) this.tokens.set(token, Date.now() - 1);
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }

  private issueToken(res: http.ServerResponse): void {
    const token = crypto.randomBytes(16).toString('hex');
    const expires = Date.now() + 30 * 60_000;
    this.tokens.set(token, expires);
    res.setHeader('set-cookie', [
      `_m_h5_tk=${token}_${expires}; Domain=.taobao.com; Path=/; Secure; SameSite=None`,
      `_m_h5_tk_enc=${crypto.randomBytes(16).toString('hex')}; Domain=.taobao.com; Path=/; Secure; HttpOnly`,
    ]);
  }

  private hit(api: string, itemId: string | undefined, outcome: string): void {
    this.hits.push({ at: Date.now(), api: api.endsWith('getdesc') ? 'desc' : 'detail', itemId, outcome });
  }

  private reply(res: http.ServerResponse, api: string, itemId: string | undefined, ret: string, data: object = {}): void {
    this.hit(api, itemId, ret.split('::')[0] ?? ret);
    res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' });
    res.end(JSON.stringify({ api, data, ret: [ret], v: '6.0' }));
  }

  private detailData(itemId: string, product: { title: string; images: string[]; extras: ProductExtras }): object {
    const { sku, priceText, video } = product.extras;
    // The dynamic part of the page travels as JSON text inside the answer.
    const dynamic = { price: { price: { priceText: priceText ?? '' } }, skuCore: {} };
    return {
      item: {
        itemId,
        title: product.title,
        images: product.images,
        favcount: '12',
        ...(video ? { videos: [{ url: video.url, videoThumbnailURL: video.cover, videoId: '1' }] } : {}),
      },
      skuBase: sku
        ? {
            props: [{ pid: '1627207', name: '颜色分类', values: sku.map((v, i) => ({ vid: String(1000 + i), name: v.name, ...(v.image ? { image: v.image } : {}) })) }],
            skus: sku.map((_, i) => ({ propPath: `1627207:${1000 + i}`, skuId: String(5000 + i) })),
          }
        : undefined,
      seller: { shopName: '示例小店' },
      apiStack: priceText ? [{ name: 'esi', value: JSON.stringify(dynamic) }] : [],
    };
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.base);
    const api = APIS[url.pathname];
    if (!api) {
      res.writeHead(404).end();
      return;
    }
    const isDesc = api === 'mtop.taobao.detail.getdesc';
    const q = url.searchParams;
    const data = q.get('data') ?? '';
    let itemId: string | undefined;
    try {
      const parsed = JSON.parse(data) as { itemNumId?: unknown; id?: unknown };
      itemId = String(isDesc ? parsed.id : parsed.itemNumId);
    } catch {
      return this.reply(res, api, undefined, 'FAIL_SYS_PARAMINVALID_ERROR::参数错误');
    }
    const cookies = Object.fromEntries(
      (req.headers.cookie ?? '').split(';').map((c) => c.trim().split('=')).filter((c): c is [string, string] => c.length === 2),
    );
    const [token = '', ] = (cookies._m_h5_tk ?? '').split('_');
    const expires = this.tokens.get(token);
    if (q.get('appKey') !== this.appKey || q.get('api') !== api) {
      return this.reply(res, api, itemId, 'FAIL_SYS_API_NOT_FOUNDED::请求API不存在');
    }
    if (expires === undefined) {
      this.issueToken(res);
      return this.reply(res, api, itemId, 'FAIL_SYS_TOKEN_EMPTY::令牌为空');
    }
    if (expires < Date.now()) {
      this.tokens.delete(token);
      this.issueToken(res);
      return this.reply(res, api, itemId, 'FAIL_SYS_TOKEN_EXOIRED::令牌过期');
    }
    const expected = crypto.createHash('md5').update(`${token}&${q.get('t')}&${this.appKey}&${data}`).digest('hex');
    if (q.get('sign') !== expected) return this.reply(res, api, itemId, 'FAIL_SYS_ILLEGAL_SIGN::非法签名');

    const behaviour = this.scripts.get(isDesc ? `desc:${itemId}` : itemId)?.shift();
    const answer = () => {
      const product = this.products.get(itemId);
      if (!product) return this.reply(res, api, itemId, 'FAIL_BIZ_ITEM_NOT_FOUND::宝贝不存在');
      if (!isDesc) return this.reply(res, api, itemId, 'SUCCESS::调用成功', this.detailData(itemId, product));
      const { descHtml, descPages } = product.extras;
      this.reply(res, api, itemId, 'SUCCESS::调用成功', {
        pcDescContent: descHtml ?? '',
        wdescContent: { pages: descPages ?? [] },
        itemProperties: [],
      });
    };
    if (behaviour === undefined) return answer();
    if (behaviour === 'login-redirect') {
      this.hit(api, itemId, 'LOGIN_REDIRECT');
      res.writeHead(302, { location: `https://login.m.taobao.com/login.htm?redirectURL=${encodeURIComponent(url.href)}` }).end();
      return;
    }
    if (behaviour === 'session-expired') return this.reply(res, api, itemId, 'FAIL_SYS_SESSION_EXPIRED::Session过期');
    if (behaviour === 'slider') {
      return this.reply(res, api, itemId, 'RGV587_ERROR::SM::哎哟喂,被挤爆啦,请稍后重试', {
        url: 'https://h5api.m.taobao.com:443//h5/mtop.taobao.detail.getdetail/6.0/_____tmd_____/punish?x5secdata=abc&x5step=1',
      });
    }
    if (behaviour === 'flow-limit') return this.reply(res, api, itemId, 'FAIL_SYS_FLOWLIMIT::哎哟喂,被挤爆啦,请稍后重试');
    if (behaviour === 'server-error') {
      this.hit(api, itemId, 'HTTP_502');
      res.writeHead(502).end('<html>502 Bad Gateway</html>');
      return;
    }
    setTimeout(answer, behaviour.slowMs);
  }
}
