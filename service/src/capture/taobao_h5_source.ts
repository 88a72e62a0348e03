// Client of the marketplace's mobile (H5) gateway: the detail interface
// mtop.taobao.detail.getdetail and the description interface
// mtop.taobao.detail.getdesc. The gateway hands out a token in the _m_h5_tk
// cookie on the first call; every call is signed with
// md5(token & t & appKey & data).
import crypto from 'node:crypto';
import { noMetrics, type Metrics } from '../metrics.ts';
import { TemporaryFailure } from './errors.ts';
import type { FoundProduct, ProductSource, ProductVideo, SkuPicture } from './product_source.ts';
import { LocalTaobaoState, type CachedProduct, type TaobaoState } from './taobao_state.ts';
import { requestText, TransportTimeout, type Transport } from './transport.ts';

export const DETAIL_API = 'mtop.taobao.detail.getdetail';
export const DETAIL_VERSION = '6.0';
export const DESC_API = 'mtop.taobao.detail.getdesc';
export const DESC_VERSION = '6.0';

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
  metrics?: Metrics;
  /** Cache, token and pacing; in this process unless given (Redis for several instances). */
  state?: (now: () => number) => TaobaoState;
}

export function signRequest(token: string, t: string, appKey: string, data: string): string {
  return crypto.createHash('md5').update(`${token}&${t}&${appKey}&${data}`).digest('hex');
}

interface MtopVideo {
  url?: unknown;
  videoThumbnailURL?: unknown;
}

/** The members of the detail answer that we read. */
interface DetailData {
  item?: { title?: unknown; images?: unknown; videos?: unknown };
  skuBase?: { props?: unknown };
  /** JSON texts: the page's dynamic part, where the price shown lives. */
  apiStack?: unknown;
  mockData?: unknown;
}

interface DescData {
  pcDescContent?: unknown;
  wdescContent?: { pages?: unknown };
}

interface MtopReply {
  ret?: unknown;
  data?: unknown;
}

const TOKEN_CODES = ['FAIL_SYS_TOKEN_EMPTY', 'FAIL_SYS_TOKEN_EXOIRED', 'FAIL_SYS_TOKEN_EXPIRED', 'FAIL_SYS_ILLEGAL_SIGN'];

const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
const https = (a: string): string => (a.startsWith('//') ? `https:${a}` : a);

function parseJsonText(v: unknown): Record<string, unknown> | undefined {
  if (typeof v !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(v);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function dig(o: unknown, ...keys: string[]): unknown {
  let at = o;
  for (const k of keys) at = at && typeof at === 'object' ? (at as Record<string, unknown>)[k] : undefined;
  return at;
}

/** The price text the page shows: apiStack's first value, else the mock data. */
function priceOf(data: DetailData): string | null {
  const stack = Array.isArray(data.apiStack) ? (data.apiStack[0] as { value?: unknown } | undefined) : undefined;
  for (const source of [parseJsonText(stack?.value), parseJsonText(data.mockData)]) {
    const text = str(dig(source, 'price', 'price', 'priceText'));
    if (text) return text.replace(/^[¥￥]\s*/, '');
  }
  return null;
}

function skuOf(data: DetailData): SkuPicture[] {
  const props = Array.isArray(data.skuBase?.props) ? (data.skuBase.props as unknown[]) : [];
  const pictures: SkuPicture[] = [];
  for (const prop of props) {
    const values = dig(prop, 'values');
    if (!Array.isArray(values)) continue;
    for (const value of values) {
      const image = str(dig(value, 'image'));
      const name = str(dig(value, 'name'));
      if (image && name) pictures.push({ name, image: https(image) });
    }
  }
  return pictures;
}

function videoOf(data: DetailData, images: string[]): ProductVideo | null {
  const videos = Array.isArray(data.item?.videos) ? (data.item.videos as MtopVideo[]) : [];
  const url = str(videos[0]?.url);
  if (!url) return null;
  const cover = str(videos[0]?.videoThumbnailURL) ?? images[0];
  return cover ? { url: https(url), cover: https(cover) } : null;
}

const IMG_TAG = /<img\b([^>]*)>([^<]*)/gi;
/** Description pictures in order: src (or the lazy-load address) of each <img>, or the address the mobile form puts inside it. */
export function descriptionPictures(data: DescData): string[] {
  const html = [
    typeof data.pcDescContent === 'string' ? data.pcDescContent : '',
    ...(Array.isArray(data.wdescContent?.pages) ? data.wdescContent.pages.filter((p): p is string => typeof p === 'string') : []),
  ].join('\n');
  const found: string[] = [];
  for (const m of html.matchAll(IMG_TAG)) {
    const attrs = m[1] ?? '';
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']?([^"'\\s>]+)`, 'i').exec(attrs)?.[1];
    const address = attr('data-ks-lazyload') ?? attr('data-src') ?? attr('src') ?? str(m[2]);
    // Spacer pictures stand in for lazily loaded ones.
    if (!address || !/^(https?:)?\/\//i.test(address) || /spaceball/i.test(address)) continue;
    const full = https(address.replace(/&amp;/g, '&'));
    if (!found.includes(full)) found.push(full);
  }
  return found;
}

export class TaobaoH5Source implements ProductSource {
  readonly name = 'taobao-h5';
  private readonly inFlight = new Map<string, Promise<FoundProduct | undefined>>();
  private readonly state: TaobaoState;
  private readonly transport: Transport;
  private readonly now: () => number;
  private readonly metrics: Metrics;

  constructor(private readonly opts: TaobaoH5Options) {
    this.metrics = opts.metrics ?? noMetrics;
    this.transport = opts.transport ?? ((url, req) => requestText(url, req));
    this.now = opts.now ?? Date.now;
    this.state = opts.state?.(this.now) ?? new LocalTaobaoState({ ...opts, now: this.now });
  }

  async lookup(itemId: string): Promise<FoundProduct | undefined> {
    // Concurrent captures of one product share one upstream call.
    const pending = this.inFlight.get(itemId);
    if (pending) return pending;
    const work = this.lookupOnce(itemId).finally(() => this.inFlight.delete(itemId));
    this.inFlight.set(itemId, work);
    return work;
  }

  private async lookupOnce(itemId: string): Promise<FoundProduct | undefined> {
    const hit = await this.state.getProduct(itemId);
    if (hit?.detailsKnown) return hit.product;
    return this.fetchProduct(itemId, hit);
  }

  private async fetchProduct(itemId: string, hit: CachedProduct | undefined): Promise<FoundProduct | undefined> {
    let entry = hit;
    if (!entry) {
      const product = await this.fetchDetail(itemId);
      if (!product) return undefined;
      entry = { at: this.now(), product, detailsKnown: false };
      await this.state.putProduct(itemId, entry);
    }
    // The description is asked for only once the product is known, and kept with it.
    const details = await this.fetchDescription(itemId);
    if (details === undefined) return entry.product;
    const product = { ...entry.product, details };
    await this.state.putProduct(itemId, { at: entry.at, product, detailsKnown: true });
    return product;
  }

  private async fetchDetail(itemId: string): Promise<FoundProduct | undefined> {
    const { code, ret, data } = await this.mtop(DETAIL_API, DETAIL_VERSION, { itemNumId: itemId }, itemId);
    if (code.startsWith('FAIL_BIZ')) return undefined;
    if (!code.startsWith('SUCCESS')) throw failure(code, ret, itemId);
    const detail = (data ?? {}) as DetailData;
    const item = detail.item;
    if (!item || typeof item.title !== 'string' || item.title === '') return undefined;
    const images = Array.isArray(item.images) ? item.images.filter((i): i is string => typeof i === 'string').map(https) : [];
    return { title: item.title, images, price: priceOf(detail), sku: skuOf(detail), video: videoOf(detail, images) };
  }

  /** The description's pictures; undefined when the gateway could not say now. */
  private async fetchDescription(itemId: string): Promise<string[] | undefined> {
    try {
      const { code, ret, data } = await this.mtop(DESC_API, DESC_VERSION, { id: itemId, type: '1' }, itemId);
      // An item without a description is answered so; nothing to ask again.
      if (code.startsWith('FAIL_BIZ')) return [];
      if (!code.startsWith('SUCCESS')) throw failure(code, ret, itemId);
      return descriptionPictures(data ?? {});
    } catch (e) {
      if (!(e instanceof TemporaryFailure)) throw e;
      this.opts.log?.(`taobao-h5 description of ${itemId} failed, answering without it: ${e.reason}`);
      return undefined;
    }
  }

  /** One signed call; one fresh token hand-shake is allowed per call, a second refusal is the gateway's trouble. */
  private async mtop(api: string, version: string, payload: object, itemId: string): Promise<{ code: string; ret: string; data: unknown }> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const reply = await this.call(api, version, JSON.stringify(payload), itemId);
      const ret = Array.isArray(reply.ret) ? String(reply.ret[0] ?? '') : '';
      const code = ret.split('::')[0] ?? '';
      if (TOKEN_CODES.includes(code)) {
        this.opts.log?.(`taobao-h5 token refused (${code}), renewing`);
        continue;
      }
      return { code, ret, data: reply.data };
    }
    throw new TemporaryFailure('商品服务令牌失效，正在重试', 'token refused twice');
  }

  /** Waits for the slot booked among all lookups (and instances, with Redis). */
  private async waitForSlot(): Promise<void> {
    const booked = await this.state.reserveSlot();
    if (booked > 0) await sleep(booked);
  }

  /**
   * Resolves when the last call went out at least minIntervalMs ago, to the
   * moment this one is let out; nothing may be awaited between that and sending.
   */
  private async letOut(): Promise<number> {
    for (;;) {
      const { waitMs, at } = await this.state.claimCall();
      if (waitMs <= 0) return at;
      await sleep(waitMs);
    }
  }

  private takeCookies(setCookie: string[] | undefined): Promise<void> {
    const pairs: [string, string][] = [];
    for (const line of setCookie ?? []) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq > 0) pairs.push([pair.slice(0, eq).trim(), pair.slice(eq + 1).trim()]);
    }
    return this.state.addCookies(pairs);
  }

  private async call(api: string, version: string, data: string, itemId: string): Promise<MtopReply> {
    const queued = performance.now();
    await this.waitForSlot();
    // Read after the wait: another lookup (or instance) may have renewed the token meanwhile.
    const cookies = await this.state.cookies();
    const t = String(await this.letOut());
    this.metrics.pacingWait((performance.now() - queued) / 1000);
    const token = (cookies.get('_m_h5_tk') ?? '').split('_')[0] ?? '';
    const url = new URL(`${this.opts.baseUrl}/h5/${api}/${version}/`);
    const params: Record<string, string> = {
      jsv: '2.7.2',
      appKey: this.opts.appKey,
      t,
      sign: signRequest(token, t, this.opts.appKey, data),
      api,
      v: version,
      type: 'originaljson',
      dataType: 'json',
      timeout: String(this.opts.timeoutMs),
      data,
    };
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');

    let res;
    try {
      res = await this.transport(url, {
        timeoutMs: this.opts.timeoutMs,
        maxBytes: 2 * 1024 * 1024,
        headers: { accept: 'application/json', referer: 'https://h5.m.taobao.com/', ...(cookie ? { cookie } : {}) },
      });
    } catch (e) {
      this.metrics.gatewayCall(api, 'failed');
      if (e instanceof TransportTimeout) throw new TemporaryFailure('商品信息获取超时，正在重试', `item ${itemId}: ${api} timed out`);
      throw new TemporaryFailure('商品服务连接失败，正在重试', `item ${itemId}: ${api} ${(e as Error).message}`);
    }
    this.metrics.gatewayCall(api, res.status === 200 ? 'ok' : 'refused');
    await this.takeCookies(res.headers['set-cookie']);

    if (res.status >= 300 && res.status < 400) {
      const to = String(res.headers.location ?? '');
      if (/login/i.test(to)) throw new TemporaryFailure('商品服务要求登录，正在重试', `item ${itemId}: login redirect`);
      throw new TemporaryFailure('商品服务暂不可用，正在重试', `item ${itemId}: redirect to ${to}`);
    }
    if (res.status === 429) throw new TemporaryFailure('请求过于频繁，正在重试', `item ${itemId}: status 429`);
    if (res.status !== 200) throw new TemporaryFailure('商品服务暂不可用，正在重试', `item ${itemId}: ${api} status ${res.status}`);

    try {
      // The gateway answers JSONP when it ignores type=originaljson.
      const body = res.body.trim().replace(/^[\w$.]+\(([\s\S]*)\)\s*;?$/, '$1');
      return JSON.parse(body) as MtopReply;
    } catch {
      throw new TemporaryFailure('商品服务返回异常，正在重试', `item ${itemId}: reply is not JSON`);
    }
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The temporary failure a gateway code stands for. */
function failure(code: string, ret: string, itemId: string): TemporaryFailure {
  if (code.startsWith('RGV587_ERROR') || code.startsWith('FAIL_SYS_USER_VALIDATE')) {
    return new TemporaryFailure('触发安全验证，正在重试', `item ${itemId}: slider check (${code})`);
  }
  if (code === 'FAIL_SYS_SESSION_EXPIRED' || code.startsWith('FAIL_SYS_LOGIN')) {
    return new TemporaryFailure('商品服务要求登录，正在重试', `item ${itemId}: login wall (${code})`);
  }
  if (code === 'FAIL_SYS_FLOWLIMIT' || code === 'FAIL_SYS_TRAFFIC_LIMIT') {
    return new TemporaryFailure('请求过于频繁，正在重试', `item ${itemId}: rate limited (${code})`);
  }
  return new TemporaryFailure('商品服务暂不可用，正在重试', `item ${itemId}: ${ret || 'no ret'}`);
}
