// A loopback stand-in for the marketplace's H5 gateway, speaking its protocol:
// token cookie hand-shake, signed calls, and the failures seen in the wild.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Behaviour = 'login-redirect' | 'session-expired' | 'slider' | 'flow-limit' | 'server-error' | { slowMs: number };

export interface Hit {
  at: number;
  itemId: string | undefined;
  outcome: string;
}

export class FakeMtopGateway {
  readonly appKey = '12574478';
  readonly hits: Hit[] = [];
  private readonly products = new Map<string, { title: string; images: string[] }>();
  private readonly tokens = new Map<string, number>();
  private readonly scripts = new Map<string, Behaviour[]>();
  private server?: http.Server;
  base = '';

  addProduct(id: string, title: string, images: string[]): void {
    this.products.set(id, { title, images });
  }

  /** Behaviours for the next signed calls about one item, in order. */
  script(itemId: string, ...behaviours: Behaviour[]): void {
    this.scripts.set(itemId, behaviours);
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

  private reply(res: http.ServerResponse, itemId: string | undefined, ret: string, data: object = {}): void {
    this.hits.push({ at: Date.now(), itemId, outcome: ret.split('::')[0] ?? ret });
    res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' });
    res.end(JSON.stringify({ api: 'mtop.taobao.detail.getdetail', data, ret: [ret], v: '6.0' }));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.base);
    if (url.pathname !== '/h5/mtop.taobao.detail.getdetail/6.0/') {
      res.writeHead(404).end();
      return;
    }
    const q = url.searchParams;
    const data = q.get('data') ?? '';
    let itemId: string | undefined;
    try {
      itemId = String((JSON.parse(data) as { itemNumId?: unknown }).itemNumId);
    } catch {
      return this.reply(res, undefined, 'FAIL_SYS_PARAMINVALID_ERROR::参数错误');
    }
    const cookies = Object.fromEntries(
      (req.headers.cookie ?? '').split(';').map((c) => c.trim().split('=') as [string, string]).filter((c) => c.length === 2),
    );
    const [token = '', ] = (cookies._m_h5_tk ?? '').split('_');
    const expires = this.tokens.get(token);
    if (q.get('appKey') !== this.appKey || q.get('api') !== 'mtop.taobao.detail.getdetail') {
      return this.reply(res, itemId, 'FAIL_SYS_API_NOT_FOUNDED::请求API不存在');
    }
    if (expires === undefined) {
      this.issueToken(res);
      return this.reply(res, itemId, 'FAIL_SYS_TOKEN_EMPTY::令牌为空');
    }
    if (expires < Date.now()) {
      this.tokens.delete(token);
      this.issueToken(res);
      return this.reply(res, itemId, 'FAIL_SYS_TOKEN_EXOIRED::令牌过期');
    }
    const expected = crypto.createHash('md5').update(`${token}&${q.get('t')}&${this.appKey}&${data}`).digest('hex');
    if (q.get('sign') !== expected) return this.reply(res, itemId, 'FAIL_SYS_ILLEGAL_SIGN::非法签名');

    const behaviour = this.scripts.get(itemId)?.shift();
    const answer = () => {
      const product = this.products.get(itemId!);
      if (!product) return this.reply(res, itemId, 'FAIL_BIZ_ITEM_NOT_FOUND::宝贝不存在');
      this.reply(res, itemId, 'SUCCESS::调用成功', {
        item: { itemId, title: product.title, images: product.images, favcount: '12' },
        seller: { shopName: '示例小店' },
      });
    };
    if (behaviour === undefined) return answer();
    if (behaviour === 'login-redirect') {
      this.hits.push({ at: Date.now(), itemId, outcome: 'LOGIN_REDIRECT' });
      res.writeHead(302, { location: `https://login.m.taobao.com/login.htm?redirectURL=${encodeURIComponent(url.href)}` }).end();
      return;
    }
    if (behaviour === 'session-expired') return this.reply(res, itemId, 'FAIL_SYS_SESSION_EXPIRED::Session过期');
    if (behaviour === 'slider') {
      return this.reply(res, itemId, 'RGV587_ERROR::SM::哎哟喂,被挤爆啦,请稍后重试', {
        url: 'https://h5api.m.taobao.com:443//h5/mtop.taobao.detail.getdetail/6.0/_____tmd_____/punish?x5secdata=abc&x5step=1',
      });
    }
    if (behaviour === 'flow-limit') return this.reply(res, itemId, 'FAIL_SYS_FLOWLIMIT::哎哟喂,被挤爆啦,请稍后重试');
    if (behaviour === 'server-error') {
      this.hits.push({ at: Date.now(), itemId, outcome: 'HTTP_502' });
      res.writeHead(502).end('<html>502 Bad Gateway</html>');
      return;
    }
    setTimeout(answer, behaviour.slowMs);
  }
}
