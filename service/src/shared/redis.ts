// The Redis that several instances share for rate-limit counters and the
// gateway's cache, token and pacing. Redis holds nothing that cannot be
// rebuilt: while it is unreachable every instance falls back to its own
// memory, says so once, and goes back to Redis when it answers again.
import { Redis } from 'ioredis';
import { redactUrl } from '../log.ts';

export interface SharedLog {
  warn(msg: string): void;
  info(msg: string): void;
}

export interface SharedRedisOptions {
  url: string;
  /** Put in front of every key, so several services can share one Redis. */
  prefix: string;
  /** Longest wait for one command before the instance uses its own memory. */
  timeoutMs: number;
  log: SharedLog;
}

export class SharedRedis {
  readonly client: Redis;
  readonly prefix: string;
  private state: 'starting' | 'up' | 'down' = 'starting';
  private closed = false;

  constructor(private readonly opts: SharedRedisOptions) {
    this.prefix = opts.prefix;
    this.client = new Redis(opts.url, {
      // A command while disconnected fails at once instead of waiting in a queue:
      // the caller answers from its own memory.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: opts.timeoutMs,
      connectTimeout: Math.max(1000, opts.timeoutMs),
      // Keep trying for ever, at most every 2 s: Redis is used again soon after it returns.
      retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
      lazyConnect: false,
    });
    this.client.on('ready', () => {
      if (this.state === 'down') opts.log.info(`redis ${redactUrl(opts.url)} reachable again: limits and caches are shared again`);
      if (this.state === 'starting') opts.log.info(`redis ${redactUrl(opts.url)} connected: limits and caches are shared`);
      this.state = 'up';
    });
    this.client.on('error', (e: Error) => this.lost(e.message));
    this.client.on('close', () => this.lost('connection closed'));
  }

  /** True while commands can be sent; otherwise callers use their own memory. */
  get available(): boolean {
    return this.client.status === 'ready';
  }

  /** A command failed: note the outage once; a server that stopped answering gets a fresh connection. */
  failed(e: unknown): void {
    const message = e instanceof Error ? e.message : String(e);
    this.lost(message);
    if (/timed out/i.test(message) && this.client.status === 'ready') this.client.disconnect(true);
  }

  private lost(reason: string): void {
    if (this.closed || this.state === 'down') return;
    this.state = 'down';
    this.opts.log.warn(`redis ${redactUrl(this.opts.url)} unreachable (${reason}): limits and caches are per instance until it is back`);
  }

  /** Runs op against Redis, or fallback when Redis cannot answer now. */
  async run<T>(op: (redis: Redis) => Promise<T>, fallback: () => T | Promise<T>): Promise<T> {
    if (!this.available) return fallback();
    try {
      return await op(this.client);
    } catch (e) {
      this.failed(e);
      return fallback();
    }
  }

  key(...parts: string[]): string {
    return `${this.prefix}${parts.join(':')}`;
  }

  close(): void {
    this.closed = true;
    this.client.disconnect();
  }
}
