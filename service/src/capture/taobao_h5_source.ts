// Client of the marketplace's mobile (H5) gateway, detail interface
// mtop.taobao.detail.getdetail. The gateway hands out a token in the
// _m_h5_tk cookie on the first call; every call is signed with
// md5(token & t & appKey & data).
import crypto from 'node:crypto';
import { TemporaryFailure } from './errors.ts';
import type { FoundProduct, ProductSource } from './product_source.ts';
import { requestText, TransportTimeout, type Transport } from './transport.ts';

export const DETAIL_API = 'mtop.taobao.detail.getdetail';
export const DETAIL_VERSION = '6.0';

/** What the settings decide about the gateway client. */
export interface TaobaoH5Settings {
  baseUrl: string;
  appKey: string;
  timeoutMs: number;
  minIntervalMs: number;
  cacheTtlMs: number;
  cacheMax: number;
}

export interface TaobaoH5Options extends TaobaoH5Settings {
  transport?: Transport;
  now?: () => number;
  log?: (msg: string) => void;
}

export function signRequest(token: string, t: string, appKey: string, data: string): string {
  return crypto.createHash('md5').update(`${token}&${t}&${appKey}&${data}`).digest('hex');
}

interface MtopReply {
  ret?: unknown;
  data?: { item?: { title?: unknown; images?: unknown } };
}

type Outcome = { retryWithNewToken: true } | { product: FoundProduct | undefined };

const TOKEN_CODES = ['FAIL_SYS_TOKEN_EMPTY', 'FAIL_SYS_TOKEN_EXOIRED', 'FAIL_SYS_TOKEN_EXPIRED', 'FAIL_SYS_ILLEGAL_SIGN'];

export class TaobaoH5Source implements ProductSource {
  readonly name = 'taobao-h5';
  private cookies = new Map<string, string>();
  private readonly cache = new Map<string, { at: number; product: FoundProduct }>();
  private readonly inFlight = new Map<string, Promise<FoundProduct | undefined>>();
  private nextSlot = 0;
  private readonly transport: Transport;
  private readonly now: () => number;

  constructor(private readonly opts: TaobaoH5Options) {
    this.transport = opts.transport ?? ((url, req) => requestText(url, req));
    this.now = opts.now ?? Date.now;
  }

  async lookup(itemId: string): Promise<FoundProduct | undefined> {
    const hit = this.cache.get(itemId);
    if (hit && this.now() - hit.at < this.opts.cacheTtlMs) return hit.product;
    if (hit) this.cache.delete(itemId);
    // Concurrent captures of one product share one upstream call.
    const pending = this.inFlight.get(itemId);
    if (pending) return pending;
    const work = this.fetchProduct(itemId).finally(() => this.inFlight.delete(itemId));
    this.inFlight.set(itemId, work);
    return work;
  }

  private remember(itemId: string, product: FoundProduct): void {
    this.cache.set(itemId, { at: this.now(), product });
    while (this.cache.size > this.opts.cacheMax) {
      const oldest = this.cache.keys().next().value;
      if (oldest === undefined) break;
      this.cache.delete(oldest);
    }
  }

  private async fetchProduct(itemId: string): Promise<FoundProduct | undefined> {
    // One fresh token hand-shake is allowed per lookup; a second refusal is the gateway's trouble.
    for (let attempt = 0; attempt < 2; attempt++) {
      const outcome = await this.call(itemId);
      if ('product' in outcome) {
        if (outcome.product) this.remember(itemId, outcome.product);
        return outcome.product;
      }
    }
    throw new TemporaryFailure('商品服务令牌失效，正在重试', 'token refused twice');
  }

  /** Spaces upstream calls at least minIntervalMs apart, across all lookups. */
  private async waitForSlot(): Promise<void> {
    const now = this.now();
    const slot = Math.max(now, this.nextSlot);
    this.nextSlot = slot + this.opts.minIntervalMs;
    if (slot > now) await new Promise((r) => setTimeout(r, slot - now));
  }

  private token(): string {
    return (this.cookies.get('_m_h5_tk') ?? '').split('_')[0] ?? '';
  }

  private takeCookies(setCookie: string[] | undefined): void {
    for (const line of setCookie ?? []) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq > 0) this.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
  }

  private async call(itemId: string): Promise<Outcome> {
    await this.waitForSlot();
    const t = String(this.now());
    const data = JSON.stringify({ itemNumId: itemId });
    const url = new URL(`${this.opts.baseUrl}/h5/${DETAIL_API}/${DETAIL_VERSION}/`);
    const params: Record<string, string> = {
      jsv: '2.7.2',
      appKey: this.opts.appKey,
      t,
      sign: signRequest(this.token(), t, this.opts.appKey, data),
      api: DETAIL_API,
      v: DETAIL_VERSION,
      type: 'originaljson',
      dataType: 'json',
      timeout: String(this.opts.timeoutMs),
      data,
    };
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

    let res;
    try {
      res = await this.transport(url, {
        timeoutMs: this.opts.timeoutMs,
        maxBytes: 2 * 1024 * 1024,
        headers: { accept: 'application/json', referer: 'https://h5.m.taobao.com/', ...(cookie ? { cookie } : {}) },
      });
    } catch (e) {
      if (e instanceof TransportTimeout) throw new TemporaryFailure('商品信息获取超时，正在重试', `item ${itemId}: timed out`);
      throw new TemporaryFailure('商品服务连接失败，正在重试', `item ${itemId}: ${(e as Error).message}`);
    }
    this.takeCookies(res.headers['set-cookie']);

    if (res.status >= 300 && res.status < 400) {
      const to = String(res.headers.location ?? '');
      if (/login/i.test(to)) throw new TemporaryFailure('商品服务要求登录，正在重试', `item ${itemId}: login redirect`);
      throw new TemporaryFailure('商品服务暂不可用，正在重试', `item ${itemId}: redirect to ${to}`);
    }
    if (res.status === 429) throw new TemporaryFailure('请求过于频繁，正在重试', `item ${itemId}: status 429`);
    if (res.status !== 200) throw new TemporaryFailure('商品服务暂不可用，正在重试', `item ${itemId}: status ${res.status}`);

    let reply: MtopReply;
    try {
      // The gateway answers JSONP when it ignores type=originaljson.
      const body = res.body.trim().replace(/^[\w$.]+\(([\s\S]*)\)\s*;?$/, '$1');
      reply = JSON.parse(body) as MtopReply;
    } catch {
      throw new TemporaryFailure('商品服务返回异常，正在重试', `item ${itemId}: reply is not JSON`);
    }
    const ret = Array.isArray(reply.ret) ? String(reply.ret[0] ?? '') : '';
    const code = ret.split('::')[0] ?? '';

    if (TOKEN_CODES.includes(code)) {
      this.opts.log?.(`taobao-h5 token refused (${code}), renewing`);
      return { retryWithNewToken: true };
    }
    if (code.startsWith('SUCCESS')) {
      const item = reply.data?.item;
      if (!item || typeof item.title !== 'string' || item.title === '') return { product: undefined };
      const images = Array.isArray(item.images) ? item.images.filter((i): i is string => typeof i === 'string') : [];
      return {
        product: { title: item.title, images: images.map((i) => (i.startsWith('//') ? `https:${i}` : i)) },
      };
    }
    if (code.startsWith('RGV587_ERROR') || code.startsWith('FAIL_SYS_USER_VALIDATE')) {
      throw new TemporaryFailure('触发安全验证，正在重试', `item ${itemId}: slider check (${code})`);
    }
    if (code === 'FAIL_SYS_SESSION_EXPIRED' || code.startsWith('FAIL_SYS_LOGIN')) {
      throw new TemporaryFailure('商品服务要求登录，正在重试', `item ${itemId}: login wall (${code})`);
    }
    if (code === 'FAIL_SYS_FLOWLIMIT' || code === 'FAIL_SYS_TRAFFIC_LIMIT') {
      throw new TemporaryFailure('请求过于频繁，正在重试', `item ${itemId}: rate limited (${code})`);
    }
    if (code.startsWith('FAIL_BIZ')) return { product: undefined };
    throw new TemporaryFailure('商品服务暂不可用，正在重试', `item ${itemId}: ${ret || 'no ret'}`);
  }
}
