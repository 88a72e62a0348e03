// Rate-limit counters for @fastify/rate-limit's `store` option (its documented
// store interface: a class taking the plugin's options, with incr and child).
// One fixed window per client and route, starting at the client's first
// request: in this process's memory, or in Redis when instances share it,
// falling back to memory while Redis cannot answer.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { SharedRedis } from './redis.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];

interface Window {
  current: number;
  /** When this window ends, in ms since the epoch. */
  end: number;
}

/** Clients counted at once per route before expired windows are swept out. */
const LOCAL_KEYS = 20_000;

/**
 * Counters in a Map: one lookup and one increment per request (the plugin's
 * own local store also reorders an LRU on every request). Expired windows are
 * swept when the map is full; if every window is still open, the oldest go.
 */
export class LocalCounters implements FastifyRateLimitStore {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly maxKeys = LOCAL_KEYS,
    private readonly now: () => number = Date.now,
  ) {}

  incr(key: string, cb: Callback, timeWindow: number): void {
    const now = this.now();
    let w = this.windows.get(key);
    if (w === undefined || w.end <= now) {
      if (w !== undefined) this.windows.delete(key);
      else if (this.windows.size >= this.maxKeys) this.sweep(now);
      w = { current: 0, end: now + timeWindow };
      // Insertion order is window start order: the sweep's oldest come first.
      this.windows.set(key, w);
    }
    w.current++;
    cb(null, { current: w.current, ttl: w.end - now });
  }

  child(): LocalCounters {
    return new LocalCounters(this.maxKeys, this.now);
  }

  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.end <= now) this.windows.delete(key);
    // Still full of open windows: drop the oldest tenth rather than grow without bound.
    let drop = this.windows.size - Math.floor(this.maxKeys * 0.9);
    for (const key of this.windows.keys()) {
      if (drop-- <= 0) break;
      this.windows.delete(key);
    }
  }
}

// INCR, and the expiry set with the first request of a window; answers the count and the ms left.
const INCR_WINDOW = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  return {current, tonumber(ARGV[1])}
end
return {current, redis.call('PTTL', KEYS[1])}
`;

type WithIncr = Redis & {
  pikoraRateIncr(key: string, windowMs: number, cb: (err: Error | null | undefined, result?: [number, number]) => void): void;
};

function withIncr(redis: Redis): WithIncr {
  // ioredis sends a defined command by its SHA and loads the script when Redis lacks it.
  if (!('pikoraRateIncr' in redis)) redis.defineCommand('pikoraRateIncr', { numberOfKeys: 1, lua: INCR_WINDOW });
  return redis as WithIncr;
}

/** Counters in Redis for every instance; this process's own while Redis cannot answer. */
class SharedCounters implements FastifyRateLimitStore {
  constructor(
    private readonly shared: SharedRedis,
    /** Names the route: `<prefix>rate:<METHOD><url>-<client>`. */
    private readonly keyPrefix: string,
    private readonly local: LocalCounters,
  ) {}

  incr(key: string, cb: Callback, timeWindow: number): void {
    if (!this.shared.available) return this.local.incr(key, cb, timeWindow);
    withIncr(this.shared.client).pikoraRateIncr(this.keyPrefix + key, timeWindow, (err, result) => {
      if (err || !result) {
        this.shared.failed(err ?? new Error('no answer'));
        return this.local.incr(key, cb, timeWindow);
      }
      cb(null, { current: Number(result[0]), ttl: Number(result[1]) });
    });
  }

  child(routeOptions: RouteOptions): FastifyRateLimitStore {
    // The plugin hands its merged options, route included, to child (its types say the route's options).
    const route = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
    return new SharedCounters(this.shared, `${this.keyPrefix}${String(route?.method ?? '')}${route?.url ?? ''}-`, this.local.child());
  }
}

/** The store class for the plugin: counters in memory, or shared through Redis. */
export function rateLimitStore(shared?: SharedRedis): FastifyRateLimitStoreCtor {
  if (!shared) {
    return class extends LocalCounters {
      constructor(_options: object) {
        super();
      }
    };
  }
  const redis = shared;
  return class extends SharedCounters {
    constructor(_options: object) {
      super(redis, redis.key('rate', ''), new LocalCounters());
    }
  };
}
