// Resized copies of the catalog's own pictures: made by sharp a bounded number
// at a time, kept in memory, answered from memory.
import sharp from 'sharp';

// We keep the results; libvips' own operation cache would hold decoded
// originals we never ask for again (up to 50 MB by default).
sharp.cache(false);
// One libvips thread per picture: pictures are resized several at once (the
// slots below), and more threads per picture only queue behind each other.
sharp.concurrency(1);

export interface Thumb {
  bytes: Buffer;
  etag: string;
}

/** Least recently used first; bounded by the bytes it holds. */
export class ThumbCache {
  private readonly entries = new Map<string, Thumb>();
  private held = 0;
  constructor(private readonly maxBytes: number) {}

  get bytes(): number {
    return this.held;
  }

  get(key: string): Thumb | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, thumb: Thumb): void {
    if (thumb.bytes.length > this.maxBytes) return;
    this.delete(key);
    this.entries.set(key, thumb);
    this.held += thumb.bytes.length;
    for (const [k, v] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.entries.delete(k);
      this.held -= v.bytes.length;
    }
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.held -= old.bytes.length;
  }

  /** Drops every entry whose key starts with the prefix (one picture's sizes). */
  deletePrefix(prefix: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.delete(key);
  }
}

export class SlotTimeout extends Error {}

/**
 * At most `size` holders at once; the others wait in arrival order, each for
 * at most its own time-out, and stop waiting when their request is gone.
 */
export class Slots {
  private busy = 0;
  private readonly waiting: { start: () => void; fail: (e: Error) => void }[] = [];
  constructor(readonly size: number) {}

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>, waitMs: number, signal?: AbortSignal): Promise<T> {
    if (this.busy >= this.size) await this.wait(waitMs, signal);
    else this.busy++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next.start();
      else this.busy--;
    }
  }

  private wait(waitMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = {
        start: () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        fail: (e: Error) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(e);
        },
      };
      const timer = setTimeout(() => entry.fail(new SlotTimeout(`no free slot within ${waitMs} ms`)), waitMs);
      const onAbort = () => entry.fail(new Error('the request is gone'));
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }
}

/** libuv's pool size: it is read once, from the environment the process started with. */
export function threadPoolSize(env: Record<string, string | undefined> = process.env): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4;
}

/**
 * Resizes at once: the wanted number, but two of libuv's threads stay free for
 * file reads and name lookups, which wait behind resizes in the same pool.
 */
export function resizeSlots(wanted: number, pool = threadPoolSize()): number {
  return Math.max(1, Math.min(wanted, pool - 2));
}

/** A resized picture; `whole` when the picture is no wider than asked, so this is it at its own width. */
export interface Resized {
  bytes: Buffer;
  whole: boolean;
  width: number;
}

/**
 * A JPEG of the picture at most `px` wide. At its own width, a JPEG is
 * answered as it is when re-encoding would not make it smaller.
 */
export async function resizePicture(full: string, px: number, original?: () => Promise<Buffer>): Promise<Resized> {
  const { data, info } = await sharp(full)
    .rotate()
    .resize({ width: px, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80, progressive: true })
    .toBuffer({ resolveWithObject: true });
  const whole = info.width < px;
  if (whole && original) {
    const own = await original();
    if (own.length <= data.length) return { bytes: own, whole, width: info.width };
  }
  // sharp's buffer was allocated on a pool thread; a copy made here lets it go
  // at once, and what the cache keeps does not hold the pool threads' heaps.
  return { bytes: Buffer.from(data), whole, width: info.width };
}
