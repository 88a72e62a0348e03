// The thread that drives sharp for the thumbnails: it parses each pipeline's
// options, sets it up, waits for it and copies the JPEG into a buffer of its
// own, which it hands over (transferred, not copied) to the thread that
// answers requests. That thread then only sends bytes.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import type { ResizeAsk, ResizeDone, ResizeMade } from './thumbs.ts';

// We keep the results; libvips' own operation cache would hold decoded
// originals we never ask for again (up to 50 MB by default).
sharp.cache(false);
// One libvips thread per picture: pictures are resized several at once, and
// more threads per picture only queue behind each other.
sharp.concurrency(1);

const port = parentPort;
if (!port) throw new Error('resize_worker runs as a worker thread');

/** This thread's own id, so that it is scheduled as a resize thread (Linux). */
function ownTid(): number | undefined {
  try {
    return Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  } catch {
    return undefined;
  }
}

/** A copy in an ArrayBuffer of its own: sharp's buffer cannot be handed over, and it goes at once. */
function owned(data: Uint8Array): ArrayBuffer {
  const out = new Uint8Array(data.length);
  out.set(data);
  return out.buffer;
}

async function resize(ask: ResizeAsk): Promise<ResizeMade> {
  const { data, info } = await sharp(ask.full)
    .rotate()
    .resize({ width: ask.px, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80, progressive: true })
    .toBuffer({ resolveWithObject: true });
  const whole = info.width < ask.px;
  // At its own width, a JPEG is answered as it is when re-encoding would not make it smaller.
  if (whole && ask.original) {
    const own = await fs.promises.readFile(ask.full);
    if (own.length <= data.length) return { id: ask.id, bytes: owned(own), whole, width: info.width };
  }
  return { id: ask.id, bytes: owned(data), whole, width: info.width };
}

port.on('message', (ask: ResizeAsk) => {
  resize(ask).then(
    (done) => port.postMessage(done, [done.bytes]),
    (e: unknown) => port.postMessage({ id: ask.id, error: e instanceof Error ? e.message : String(e) } satisfies ResizeDone),
  );
});
port.postMessage({ tid: ownTid() });
