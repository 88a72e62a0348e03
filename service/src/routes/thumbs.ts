// Resized copies of the catalog's own pictures: made by sharp a bounded number
// at a time, kept in memory, answered from memory.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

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
 * At most `size` holders at once, or `shared` while `othersActive()` says the
 * process has other work; the others wait in arrival order, each for at most
 * its own time-out, and stop waiting when their request is gone.
 */
export class Slots {
  private busy = 0;
  private readonly waiting: { start: () => void; fail: (e: Error) => void }[] = [];
  constructor(
    readonly size: number,
    readonly shared = size,
    private readonly othersActive: () => boolean = () => false,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  private get limit(): number {
    return this.shared < this.size && this.othersActive() ? this.shared : this.size;
  }

  async run<T>(work: () => Promise<T>, waitMs: number, signal?: AbortSignal): Promise<T> {
    // Those waiting go first; a newcomer waits whenever anyone still does.
    this.letIn();
    if (this.busy >= this.limit) await this.wait(waitMs, signal);
    else this.busy++;
    try {
      return await work();
    } finally {
      this.busy--;
      this.letIn();
    }
  }

  /** As many waiting as fit now (the limit may have risen), each counted as it is let in. */
  private letIn(): void {
    while (this.waiting.length > 0 && this.busy < this.limit) {
      this.busy++;
      this.waiting.shift()!.start();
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

/**
 * How the threads that resize are scheduled beside the one that answers
 * requests: `idle` (Linux SCHED_IDLE: they run only on a core nothing else
 * wants, and give it up at once when the main thread wakes), `low` (nice 19:
 * still a share of a busy core, and the scheduler lets them finish their slice
 * before the woken main thread gets it) or `normal`.
 */
export type ResizePriority = 'idle' | 'low' | 'normal';

export interface TaskInfo {
  tid: number;
  /** The kernel's thread name (comm). */
  name: string;
  /** Start time in clock ticks since boot. */
  start: number;
}

const VIPS_WORKER = 'libvips worker';
// Node 22 and later name libuv's pool threads; Node 20 leaves them "node".
const POOL_WORKER = 'libuv-worker';

/**
 * Of these threads, those that resize: libvips' workers, and libuv's pool,
 * whose threads run sharp's pipelines (a good part of the work: decoding,
 * encoding the progressive scans). An unnamed pool is found by age: Node
 * starts its own threads (V8's workers, the inspector's signal thread) before
 * any script, and libuv starts the whole pool together on its first use, so
 * the pool is the `poolSize` newest unnamed threads, once it has been used.
 * `poolSize` 0: the pool is known already, only named threads are picked.
 */
export function resizeThreads(tasks: TaskInfo[], mainTid: number, poolSize: number): number[] {
  const others = tasks.filter((t) => t.tid !== mainTid);
  const picked = others.filter((t) => t.name === VIPS_WORKER || t.name === POOL_WORKER);
  if (poolSize > 0 && !others.some((t) => t.name === POOL_WORKER)) {
    const unnamed = others.filter((t) => t.name !== VIPS_WORKER).sort((a, b) => a.start - b.start || a.tid - b.tid);
    picked.push(...unnamed.slice(-poolSize));
  }
  return picked.map((t) => t.tid).sort((a, b) => a - b);
}

function taskInfo(tid: number): TaskInfo | undefined {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
    // Fields after the name, which is in parentheses and may hold anything; starttime is field 22.
    const start = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    return { tid, name: fs.readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim(), start };
  } catch {
    // The thread has ended.
    return undefined;
  }
}

/**
 * Puts the threads that resize below the main thread, so that the requests
 * it answers meanwhile (the index, answers from the cache) do not wait for a
 * core behind resizes. On Linux, where each thread has its own priority; a
 * thread's own priority can always be lowered, never raised again.
 */
export class ResizeThreads {
  private readonly seen = new Set<number>();
  private poolFound = false;
  private scannedAt = -Infinity;
  private chrt = true;
  private queue = Promise.resolve();

  constructor(
    readonly priority: ResizePriority,
    private readonly warn: (message: string) => void,
    private readonly poolSize = threadPoolSize(),
  ) {}

  /**
   * Called after a resize: the pool has run then, and libvips has started its
   * workers. The thread list is read at most once a `everyMs`: reading it
   * costs the main thread about as much as answering a request, and libvips
   * starts new workers only now and then (one runs unlowered until then).
   */
  lower(now = Date.now(), everyMs = 1000): void {
    if (this.priority === 'normal' || process.platform !== 'linux') return;
    if (now - this.scannedAt < everyMs) return;
    this.scannedAt = now;
    let fresh: TaskInfo[];
    try {
      fresh = fs
        .readdirSync('/proc/self/task')
        .map(Number)
        .filter((tid) => !this.seen.has(tid))
        .map(taskInfo)
        .filter((t) => t !== undefined);
    } catch {
      return;
    }
    if (fresh.length === 0) return;
    for (const t of fresh) this.seen.add(t.tid);
    const picked = resizeThreads(fresh, process.pid, this.poolFound ? 0 : this.poolSize);
    this.poolFound = true;
    for (const tid of picked) this.lowerOne(tid);
  }

  /** A thread known to resize (the resize worker's own): lowered now, and never taken for libuv's pool. */
  own(tid: number): void {
    this.seen.add(tid);
    if (this.priority !== 'normal' && process.platform === 'linux') this.lowerOne(tid);
  }

  private lowerOne(tid: number): void {
    try {
      os.setPriority(tid, 19);
    } catch {
      return;
    }
    if (this.priority !== 'idle' || !this.chrt) return;
    // SCHED_IDLE has no call in Node: util-linux's chrt sets it for one thread, one at a time.
    this.queue = this.queue.then(
      () =>
        new Promise<void>((resolve) => {
          execFile('chrt', ['--idle', '--pid', '0', String(tid)], (err, _out, stderr) => {
            // A thread that ended meanwhile is no failure.
            if (err && this.chrt && fs.existsSync(`/proc/self/task/${tid}`)) {
              this.chrt = false;
              this.warn(`cannot run chrt --idle (${(stderr || err.message).trim()}): thumbnails are resized at nice 19 instead`);
            }
            resolve();
          });
        }),
    );
  }
}

/** What the resize thread is asked: `original` when the file may be answered as it is. */
export interface ResizeAsk {
  id: number;
  full: string;
  px: number;
  original: boolean;
}

export interface ResizeMade {
  id: number;
  bytes: ArrayBuffer;
  whole: boolean;
  width: number;
}

export type ResizeDone = ResizeMade | { id: number; error: string };

/** A resized picture; `whole` when the picture is no wider than asked, so this is it at its own width. */
export interface Resized {
  bytes: Buffer;
  whole: boolean;
  width: number;
}

function ownThreadIds(): number[] {
  try {
    return fs.readdirSync('/proc/self/task').map(Number);
  } catch {
    return [];
  }
}

/**
 * The worker beside this module: built (dist/), or its source, which a worker
 * thread loads only through tsx's loader registered in it (a worker does not
 * inherit the loader of `--import tsx`).
 */
function startWorker(): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./resize_worker.js', import.meta.url));
  const source = JSON.stringify(new URL('./resize_worker.ts', import.meta.url).href);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then((tsx) => { tsx.register(); return import(${source}); })`, { eval: true });
}

/**
 * Resizes on a thread of their own (resize_worker.ts): sharp's option parsing,
 * its pipeline set-up and the copy of each result would otherwise take the
 * main thread a millisecond or more a picture, while other requests wait. The
 * thread starts with the first resize and again after a crash.
 */
export class Resizer {
  private worker?: Worker;
  private next = 0;
  private readonly pending = new Map<number, { resolve: (r: Resized) => void; reject: (e: Error) => void }>();

  /**
   * `onThread`: each thread the worker brought, once it has started (Linux):
   * its own, and any its start made (a module loader's, under tsx).
   */
  constructor(private readonly onThread: (tid: number) => void = () => {}) {}

  /** A JPEG of the picture at most `px` wide; `original`: at its own width the file itself may be the answer. */
  resize(full: string, px: number, original: boolean): Promise<Resized> {
    const worker = this.worker ?? this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Only resizes in flight keep the process alive, not an idle thread.
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, full, px, original } satisfies ResizeAsk);
    });
  }

  private start(): Worker {
    const before = new Set(ownThreadIds());
    const worker = startWorker();
    worker.on('message', (m: ResizeDone | { tid?: number }) => {
      if (!('id' in m)) {
        // Threads that started meanwhile are the worker's: libuv's pool has run before the
        // first resize is asked for (the file's look-up), and a pool starts whole.
        const brought = ownThreadIds().filter((tid) => !before.has(tid));
        if (m.tid !== undefined && !brought.includes(m.tid)) brought.push(m.tid);
        for (const tid of brought) this.onThread(tid);
        return;
      }
      const waiting = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (this.pending.size === 0) worker.unref();
      if ('error' in m) waiting?.reject(new Error(m.error));
      else waiting?.resolve({ bytes: Buffer.from(m.bytes), whole: m.whole, width: m.width });
    });
    const gone = (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const w of this.pending.values()) w.reject(e);
      this.pending.clear();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`the resize thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    for (const w of this.pending.values()) w.reject(new Error('the service is closing'));
    this.pending.clear();
    await worker?.terminate();
  }
}
