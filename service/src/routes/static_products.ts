import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyContextConfig, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from '../envelope.ts';
import { noMetrics, type Metrics } from '../metrics.ts';
import { OWN_FILE_NAME } from '../product.ts';
import { Resizer, ResizeThreads, SlotTimeout, Slots, ThumbCache, type ResizePriority, type Thumb } from './thumbs.ts';

interface StaticProductsOptions {
  assetsDir: string;
  /** Bytes of resized pictures kept in memory. */
  thumbCacheBytes: number;
  /** Resizes at once; later ones wait. */
  thumbConcurrency: number;
  /** How the threads that resize are scheduled beside the main thread. */
  thumbPriority: ResizePriority;
  /** Longest wait for a free resize slot. */
  waitMs: number;
  /** Requests per client and window; 0: no limit. */
  rateLimit: { max: number; windowMs: number };
  metrics?: Metrics;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};
const PICTURE = /\.(?:jpg|jpeg|png)$/;
// A thumbnail's address never changes its bytes while the original stays; a
// changed original gets a new ETag, and clients revalidate after a year at most.
const THUMB_CACHE_CONTROL = 'public, max-age=31536000, immutable';
const MIN_PX = 16;
const MAX_PX = 2048;
// Widths are rounded down to this step, so a client cannot make us resize one
// picture into thousands of variants.
const PX_STEP = 16;
// Other requests this recent make resizes share the main thread (see Slots).
const OTHERS_MS = 250;
/** Resizes at once while the main thread is busy with other requests. */
export function sharedSlots(size: number): number {
  return Math.max(1, Math.floor(size / 8));
}

/** Whether the main thread was busy more than a quarter of the last tenth of a second or so. */
export class MainThreadBusy {
  private last = performance.eventLoopUtilization();
  private at = performance.now();
  private was = false;

  busy(): boolean {
    const now = performance.now();
    if (now - this.at >= 100) {
      const current = performance.eventLoopUtilization();
      this.was = performance.eventLoopUtilization(current, this.last).utilization > 0.25;
      this.last = current;
      this.at = now;
    }
    return this.was;
  }
}
// Without a folder watch, what we know of a file is checked again after this.
const RECHECK_MS = 2000;

/** What is known of one file, kept until the folder says it changed. */
interface FileInfo {
  full: string;
  size: number;
  mtime: Date;
  etag: string;
  /** Pictures only: the width, from the file's header. */
  width?: number;
  checkedAt: number;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send(envelope('文件不存在'));
}

function busy(reply: FastifyReply) {
  return reply.code(503).header('retry-after', '1').send(envelope('图片处理繁忙，请稍后再试'));
}

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; undefined when not satisfiable. */
function parseRange(header: string, size: number): { start: number; end: number } | undefined | 'ignore' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answer the whole file, as the standard allows.
  if (!m) return 'ignore';
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return 'ignore';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return undefined;
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return undefined;
  return { start, end };
}

/**
 * If-None-Match compares weakly (RFC 9110 13.1.2): `W/"x"` matches `"x"`, a
 * list matches when any member does, `*` matches any file that exists.
 */
export function noneMatch(header: string | undefined, etag: string): boolean | undefined {
  if (header === undefined) return undefined;
  const own = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === own;
  });
}

/** True when the client's copy is current: If-None-Match first, else If-Modified-Since. */
function fresh(request: FastifyRequest, etag: string, mtime: Date): boolean {
  const match = noneMatch(request.headers['if-none-match'], etag);
  if (match !== undefined) return match;
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const t = Date.parse(since);
  // HTTP dates have whole seconds.
  return Number.isFinite(t) && Math.floor(mtime.getTime() / 1000) * 1000 <= t;
}

const fileSchema = {
  params: { type: 'object', required: ['file'], properties: { file: { type: 'string' } } },
  querystring: { type: 'object', additionalProperties: false, properties: { w: { type: 'string' } } },
} as const;

/**
 * The demo catalog's pictures and video under a stable path the app downloads
 * from; `?w=<px>` answers a JPEG no wider than px for the picture grid.
 */
const plugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: StaticProductsOptions }> = async (app, opts) => {
  const cache = new ThumbCache(opts.thumbCacheBytes);
  // Resizes take the main thread too (their requests, sharp's set-up, the
  // answer): while it is busy and other requests are being answered, far
  // fewer run at once, so that those requests do not wait behind them.
  let otherAt = -Infinity;
  app.server.on('request', (req: { url?: string }) => {
    if (!req.url?.startsWith('/static/products/')) otherAt = Date.now();
  });
  const loop = new MainThreadBusy();
  const slots = new Slots(opts.thumbConcurrency, sharedSlots(opts.thumbConcurrency), () => Date.now() - otherAt < OTHERS_MS && loop.busy());
  const making = new Map<string, { askers: number; gone: AbortController; made: Promise<{ thumb: Thumb; key: string }> }>();
  const files = new Map<string, FileInfo>();
  const metrics = opts.metrics ?? noMetrics;
  const threads = new ResizeThreads(opts.thumbPriority, (message) => app.log.warn(message));
  const resizer = new Resizer((tid) => threads.own(tid));
  app.addHook('onClose', () => resizer.close());

  // A changed or removed file drops what we know of it and its sizes; a hit
  // then needs no look at the disk.
  let watcher: fs.FSWatcher | undefined;
  try {
    watcher = fs.watch(opts.assetsDir, { persistent: false }, (_event, name) => {
      if (name === null) {
        files.clear();
        cache.deletePrefix('');
        return;
      }
      files.delete(name);
      cache.deletePrefix(`${name}:`);
    });
    watcher.on('error', () => {
      watcher?.close();
      watcher = undefined;
    });
  } catch (e) {
    app.log.warn({ err: (e as Error).message, dir: opts.assetsDir }, 'cannot watch the pictures folder: files are checked again every 2 s');
  }
  app.addHook('onClose', async () => watcher?.close());

  async function fileInfo(file: string): Promise<FileInfo | undefined> {
    const known = files.get(file);
    if (known && (watcher || Date.now() - known.checkedAt < RECHECK_MS)) return known;
    const full = path.join(opts.assetsDir, file);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(full);
    } catch {
      files.delete(file);
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    if (known && known.size === stat.size && known.mtime.getTime() === stat.mtime.getTime()) {
      known.checkedAt = Date.now();
      return known;
    }
    if (known) cache.deletePrefix(`${file}:`);
    const info: FileInfo = {
      full,
      size: stat.size,
      mtime: stat.mtime,
      etag: `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`,
      checkedAt: Date.now(),
    };
    files.set(file, info);
    return info;
  }

  /** The thumbnail and the key it is kept under: one key for every width at or above the picture's own. */
  async function makeThumb(file: string, info: FileInfo, px: number, signal: AbortSignal): Promise<{ thumb: Thumb; key: string }> {
    const started = process.hrtime.bigint();
    const made = await slots.run(() => resizer.resize(info.full, px, /\.jpe?g$/.test(info.full)), opts.waitMs, signal);
    metrics.resizeSeconds(Number(process.hrtime.bigint() - started) / 1e9);
    threads.lower();
    // The first answer narrower than asked tells the picture's own width.
    if (made.whole) info.width = made.width;
    const size = made.whole ? `o${made.width}` : `t${px}`;
    return { thumb: { bytes: made.bytes, etag: `"${size}-${info.etag.slice(1)}` }, key: `${file}:${made.whole ? made.width : px}` };
  }

  async function thumbnail(request: FastifyRequest, reply: FastifyReply, file: string, w: string) {
    if (!PICTURE.test(file)) return reply.code(400).send(envelope('只有图片可以缩放'));
    if (!/^\d{1,5}$/.test(w) || Number(w) < MIN_PX || Number(w) > MAX_PX) {
      return reply.code(400).send(envelope(`w 必须是 ${MIN_PX} 到 ${MAX_PX} 之间的整数`));
    }
    const info = await fileInfo(file);
    if (!info) return notFound(reply);
    // Every width at or above the picture's own is one size, once that width is known.
    const wanted = Math.floor(Number(w) / PX_STEP) * PX_STEP;
    const px = info.width === undefined ? wanted : Math.min(wanted, info.width);
    const key = `${file}:${px}`;
    let thumb = cache.get(key);
    let keptAs = key;
    metrics.thumbnail(thumb ? 'hit' : 'miss');
    if (!thumb) {
      // Simultaneous first requests for one size share one resize; it stops
      // waiting for a slot when every request that asked for it is gone.
      let pending = making.get(key);
      if (!pending) {
        const gone = new AbortController();
        pending = { askers: 0, gone, made: makeThumb(file, info, px, gone.signal).finally(() => making.delete(key)) };
        making.set(key, pending);
      }
      const shared = pending;
      shared.askers++;
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished && --shared.askers === 0) shared.gone.abort();
      });
      try {
        const made = await shared.made;
        thumb = made.thumb;
        keptAs = made.key;
      } catch (e) {
        if (e instanceof SlotTimeout) return busy(reply);
        if (shared.gone.signal.aborted) return reply;
        request.log.warn({ file, err: (e as Error).message }, 'thumbnail failed');
        return reply.code(415).send(envelope('图片无法缩放'));
      }
      // Kept only while the original is still the one it was made from.
      if (files.get(file) === info) cache.set(keptAs, thumb);
    }
    reply.header('cache-control', THUMB_CACHE_CONTROL).header('etag', thumb.etag).header('last-modified', info.mtime.toUTCString());
    if (fresh(request, thumb.etag, info.mtime)) return reply.code(304).send();
    return reply.type('image/jpeg').header('content-length', thumb.bytes.length).send(thumb.bytes);
  }

  // Browsers must take what we send for what the Content-Type says.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  const config: FastifyContextConfig = opts.rateLimit.max > 0 ? { rateLimit: { max: opts.rateLimit.max, timeWindow: opts.rateLimit.windowMs } } : {};

  app.get('/static/products/:file', { schema: fileSchema, config }, async (request, reply) => {
    const { file } = request.params;
    if (!OWN_FILE_NAME.test(file)) return notFound(reply);
    const w = request.query.w;
    if (w !== undefined) return thumbnail(request, reply, file, w);

    const info = await fileInfo(file);
    if (!info) return notFound(reply);
    reply
      .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=86400')
      .header('etag', info.etag)
      .header('last-modified', info.mtime.toUTCString())
      .header('accept-ranges', 'bytes');
    if (fresh(request, info.etag, info.mtime)) return reply.code(304).send();
    // Phone video players ask for byte ranges and refuse to play without them.
    const range = request.headers.range;
    if (range) {
      const r = parseRange(range, info.size);
      if (r === undefined) return reply.code(416).header('content-range', `bytes */${info.size}`).send();
      if (r !== 'ignore') {
        return reply
          .code(206)
          .header('content-range', `bytes ${r.start}-${r.end}/${info.size}`)
          .header('content-length', r.end - r.start + 1)
          .send(fs.createReadStream(info.full, { start: r.start, end: r.end }));
      }
    }
    return reply.header('content-length', info.size).send(fs.createReadStream(info.full));
  });
};

export default plugin;
