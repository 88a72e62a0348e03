import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import sharp from 'sharp';
import { envelope } from '../envelope.ts';
import { noMetrics, type Metrics } from '../metrics.ts';

interface StaticProductsOptions {
  assetsDir: string;
  /** Bytes of resized pictures kept in memory. */
  thumbCacheBytes?: number;
  metrics?: Metrics;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(?:jpg|jpeg|png|mp4)$/;
const PICTURE = /\.(?:jpg|jpeg|png)$/;
// A thumbnail's address never changes its bytes while the original stays; a
// changed original gets a new ETag, and clients revalidate after a year at most.
const THUMB_CACHE_CONTROL = 'public, max-age=31536000, immutable';
const MIN_PX = 16;
const MAX_PX = 2048;
// Widths are rounded down to this step, so a client cannot make us resize one
// picture into thousands of variants.
const PX_STEP = 16;

interface Thumb {
  bytes: Buffer;
  etag: string;
  type: string;
}

/** Least recently used first; bounded by the bytes it holds. */
class ThumbCache {
  private readonly entries = new Map<string, Thumb>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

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
    this.entries.set(key, thumb);
    this.bytes += thumb.bytes.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.bytes.length;
    }
  }
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send(envelope('文件不存在'));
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

const fileSchema = {
  params: { type: 'object', required: ['file'], properties: { file: { type: 'string' } } },
  querystring: { type: 'object', properties: { w: { type: 'string' } } },
} as const;

/**
 * The demo catalog's pictures and video under a stable path the app downloads
 * from; `?w=<px>` answers a JPEG no wider than px for the picture grid.
 */
const plugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: StaticProductsOptions }> = async (app, opts) => {
  const cache = new ThumbCache(opts.thumbCacheBytes ?? 64 * 1024 * 1024);
  const making = new Map<string, Promise<Thumb>>();
  const metrics = opts.metrics ?? noMetrics;

  async function makeThumb(full: string, stat: fs.Stats, px: number): Promise<Thumb> {
    const etag = `"t${px}-${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const original = await fs.promises.readFile(full);
    const bytes = await sharp(original)
      .rotate()
      .resize({ width: px, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, progressive: true })
      .toBuffer();
    // A JPEG already at most px wide may be smaller as it is than re-encoded.
    if (bytes.length >= original.length && /\.jpe?g$/.test(full)) {
      const meta = await sharp(original).metadata();
      if (meta.width <= px) return { bytes: original, etag, type: 'image/jpeg' };
    }
    return { bytes, etag, type: 'image/jpeg' };
  }

  app.get('/static/products/:file', { schema: fileSchema }, async (request, reply) => {
    const { file } = request.params;
    if (!SAFE_NAME.test(file)) return notFound(reply);
    const full = path.join(opts.assetsDir, file);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(full);
    } catch {
      return notFound(reply);
    }

    const w = request.query.w;
    if (w !== undefined) {
      if (!PICTURE.test(file)) return reply.code(400).send(envelope('只有图片可以缩放'));
      if (!/^\d{1,5}$/.test(w) || Number(w) < MIN_PX || Number(w) > MAX_PX) {
        return reply.code(400).send(envelope(`w 必须是 ${MIN_PX} 到 ${MAX_PX} 之间的整数`));
      }
      const px = Math.floor(Number(w) / PX_STEP) * PX_STEP;
      const key = `${file}:${px}:${stat.size}:${stat.mtimeMs}`;
      let thumb = cache.get(key);
      metrics.thumbnail(thumb ? 'hit' : 'miss');
      if (!thumb) {
        // Simultaneous first requests for one size share one resize.
        let pending = making.get(key);
        if (!pending) {
          const started = performance.now();
          pending = makeThumb(full, stat, px).finally(() => {
            making.delete(key);
            metrics.resizeSeconds((performance.now() - started) / 1000);
          });
          making.set(key, pending);
        }
        try {
          thumb = await pending;
        } catch (e) {
          request.log.warn({ file, err: (e as Error).message }, 'thumbnail failed');
          return reply.code(415).send(envelope('图片无法缩放'));
        }
        cache.set(key, thumb);
      }
      reply.header('cache-control', THUMB_CACHE_CONTROL).header('etag', thumb.etag);
      if (request.headers['if-none-match'] === thumb.etag) return reply.code(304).send();
      return reply.type(thumb.type).header('content-length', thumb.bytes.length).send(thumb.bytes);
    }

    reply
      .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=86400')
      .header('accept-ranges', 'bytes');
    // Phone video players ask for byte ranges and refuse to play without them.
    const range = request.headers.range;
    if (range) {
      const r = parseRange(range, stat.size);
      if (r === undefined) return reply.code(416).header('content-range', `bytes */${stat.size}`).send();
      if (r !== 'ignore') {
        return reply
          .code(206)
          .header('content-range', `bytes ${r.start}-${r.end}/${stat.size}`)
          .header('content-length', r.end - r.start + 1)
          .send(fs.createReadStream(full, { start: r.start, end: r.end }));
      }
    }
    return reply.header('content-length', stat.size).send(fs.createReadStream(full));
  });
};

export default plugin;
