// Rate-limit counters in Redis (the plugin's own Redis store), and in this
// process's memory (its own local store) while Redis cannot answer.
import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { SharedRedis } from './redis.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type Method = 'incr' | 'read' | 'decr';
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];

interface StoreParams {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  cache?: number;
}

// The plugin exports its stores only as files of its own; they are what its `redis` option uses.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean | undefined,
  exponentialBackoff: boolean | undefined,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean | undefined,
  exponentialBackoff: boolean | undefined,
  cache?: number,
) => FastifyRateLimitStore;

class FallbackStore implements FastifyRateLimitStore {
  constructor(
    private readonly shared: SharedRedis,
    private readonly remote: FastifyRateLimitStore,
    private readonly local: FastifyRateLimitStore,
  ) {}

  private use(method: Method, key: string, cb: Callback, timeWindow: number, max: number): void {
    const local = () => this.local[method]?.(key, cb, timeWindow, max);
    const remoteFn = this.remote[method]?.bind(this.remote);
    if (!this.shared.available || !remoteFn) return local();
    remoteFn(key, (err, result) => {
      if (!err) return cb(null, result);
      this.shared.failed(err);
      local();
    }, timeWindow, max);
  }

  incr(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.use('incr', key, cb, timeWindow, max);
  }

  read(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.use('read', key, cb, timeWindow, max);
  }

  decr(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.use('decr', key, cb, timeWindow, max);
  }

  child(routeOptions: RouteOptions): FastifyRateLimitStore {
    return new FallbackStore(this.shared, this.remote.child(routeOptions), this.local.child(routeOptions));
  }
}

/** The store class for @fastify/rate-limit's `store` option: counters shared through Redis. */
export function sharedRateLimitStore(shared: SharedRedis): FastifyRateLimitStoreCtor {
  return class extends FallbackStore {
    constructor(options: object) {
      const params = options as StoreParams;
      super(
        shared,
        new RedisStore(params.continueExceeding, params.exponentialBackoff, shared.client, shared.key('rate', '')),
        new LocalStore(params.continueExceeding, params.exponentialBackoff, params.cache),
      );
    }
  };
}
