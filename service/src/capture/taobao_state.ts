// What the taobao-h5 client remembers between calls: product answers, the
// gateway's cookies (its token) and when the next call may go out. In this
// process, or in Redis so that every instance shares one token, one cache
// and one pace.
import type { SharedRedis } from '../shared/redis.ts';
import type { FoundProduct } from './product_source.ts';

export interface CachedProduct {
  at: number;
  product: FoundProduct;
  /** False until the description answered; a failed description is asked again next time. */
  detailsKnown: boolean;
}

export interface TaobaoState {
  /** A product answered less than the cache time ago. */
  getProduct(itemId: string): Promise<CachedProduct | undefined>;
  putProduct(itemId: string, entry: CachedProduct): Promise<void>;
  cookies(): Promise<Map<string, string>>;
  addCookies(pairs: [string, string][]): Promise<void>;
  /** Books the next gateway call; resolves to the milliseconds to wait before making it. */
  reserveSlot(): Promise<number>;
  /**
   * Lets a call out now if the last one went out at least the interval ago:
   * `waitMs` 0 and the moment it was let out, else the milliseconds still to
   * wait. A booked slot alone is not enough: the call before may have gone
   * out late, or a timer may have fired early.
   */
  claimCall(): Promise<CallClaim>;
}

export interface CallClaim {
  waitMs: number;
  at: number;
}

export interface TaobaoStateOptions {
  cacheTtlMs: number;
  cacheMax: number;
  /** Least time between two gateway calls. */
  minIntervalMs: number;
  now: () => number;
}

export class LocalTaobaoState implements TaobaoState {
  private readonly cache = new Map<string, CachedProduct>();
  private readonly jar = new Map<string, string>();
  private nextSlot = 0;
  private lastCall = -Infinity;

  constructor(private readonly opts: TaobaoStateOptions) {}

  async getProduct(itemId: string): Promise<CachedProduct | undefined> {
    const hit = this.cache.get(itemId);
    if (hit && this.opts.now() - hit.at >= this.opts.cacheTtlMs) {
      this.cache.delete(itemId);
      return undefined;
    }
    return hit;
  }

  async putProduct(itemId: string, entry: CachedProduct): Promise<void> {
    // Re-inserted at the end: the oldest entries go first.
    this.cache.delete(itemId);
    this.cache.set(itemId, entry);
    while (this.cache.size > this.opts.cacheMax) {
      const oldest = this.cache.keys().next().value;
      if (oldest === undefined) break;
      this.cache.delete(oldest);
    }
  }

  async cookies(): Promise<Map<string, string>> {
    return new Map(this.jar);
  }

  async addCookies(pairs: [string, string][]): Promise<void> {
    for (const [k, v] of pairs) this.jar.set(k, v);
  }

  async reserveSlot(): Promise<number> {
    const now = this.opts.now();
    const slot = Math.max(now, this.nextSlot);
    this.nextSlot = slot + this.opts.minIntervalMs;
    return slot - now;
  }

  async claimCall(): Promise<CallClaim> {
    const now = this.opts.now();
    const waitMs = Math.max(0, this.lastCall + this.opts.minIntervalMs - now);
    if (waitMs === 0) this.lastCall = now;
    return { waitMs, at: now };
  }
}

// Books a slot on the Redis server's clock, so instances' clocks need not agree.
const RESERVE_SLOT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local interval = tonumber(ARGV[1])
local slot = math.max(now, tonumber(redis.call('GET', KEYS[1]) or '0'))
redis.call('SET', KEYS[1], slot + interval, 'PX', slot + interval - now + 1000)
return slot - now
`;

// Lets a call out on the Redis server's clock; answers {wait, now}.
const CLAIM_CALL = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local interval = tonumber(ARGV[1])
local last = tonumber(redis.call('GET', KEYS[1]) or '0')
local wait = math.max(0, last + interval - now)
if wait == 0 then redis.call('SET', KEYS[1], now, 'PX', interval + 1000) end
return {wait, now}
`;

/** The gateway's cookies live as long as its tokens do; a day bounds a forgotten one. */
const COOKIE_TTL_S = 24 * 3600;

/**
 * Shared through Redis; every write also goes to this process's memory,
 * which answers while Redis cannot.
 */
export class RedisTaobaoState implements TaobaoState {
  private readonly local: LocalTaobaoState;

  constructor(private readonly shared: SharedRedis, private readonly opts: TaobaoStateOptions) {
    this.local = new LocalTaobaoState(opts);
  }

  private productKey(itemId: string): string {
    return this.shared.key('taobao', 'item', itemId);
  }

  async getProduct(itemId: string): Promise<CachedProduct | undefined> {
    return this.shared.run(
      async (redis) => {
        const text = await redis.get(this.productKey(itemId));
        return text ? (JSON.parse(text) as CachedProduct) : undefined;
      },
      () => this.local.getProduct(itemId),
    );
  }

  async putProduct(itemId: string, entry: CachedProduct): Promise<void> {
    await this.local.putProduct(itemId, entry);
    const ttl = this.opts.cacheTtlMs - (this.opts.now() - entry.at);
    if (ttl <= 0) return;
    await this.shared.run(
      (redis) => redis.set(this.productKey(itemId), JSON.stringify(entry), 'PX', ttl),
      () => undefined,
    );
  }

  async cookies(): Promise<Map<string, string>> {
    return this.shared.run(
      async (redis) => {
        const all = await redis.hgetall(this.shared.key('taobao', 'cookies'));
        const jar = new Map(Object.entries(all));
        // Kept here too: an outage goes on with the last token known.
        await this.local.addCookies([...jar]);
        return jar;
      },
      () => this.local.cookies(),
    );
  }

  async addCookies(pairs: [string, string][]): Promise<void> {
    await this.local.addCookies(pairs);
    if (pairs.length === 0) return;
    const key = this.shared.key('taobao', 'cookies');
    await this.shared.run(
      (redis) => redis.multi().hset(key, Object.fromEntries(pairs)).expire(key, COOKIE_TTL_S).exec(),
      () => undefined,
    );
  }

  async reserveSlot(): Promise<number> {
    if (this.opts.minIntervalMs <= 0) return 0;
    return this.shared.run(
      async (redis) => Number(await redis.eval(RESERVE_SLOT, 1, this.shared.key('taobao', 'next-call'), this.opts.minIntervalMs)),
      () => this.local.reserveSlot(),
    );
  }

  async claimCall(): Promise<CallClaim> {
    if (this.opts.minIntervalMs <= 0) return { waitMs: 0, at: this.opts.now() };
    return this.shared.run(
      async (redis) => {
        const [waitMs, at] = (await redis.eval(CLAIM_CALL, 1, this.shared.key('taobao', 'last-call'), this.opts.minIntervalMs)) as [number, number];
        return { waitMs: Number(waitMs), at: Number(at) };
      },
      () => this.local.claimCall(),
    );
  }
}
