// Capture with the whole product (pictures, price, video) on the demo catalog,
// and thumbnails served from the cache. Ratios are against the bare POST route
// with the same body, measured in turns with the capture so that a busy machine
// weighs on both alike; the median turn counts.
import autocannon from 'autocannon';
import http from 'node:http';

/**
 * Capture throughput relative to the bare POST route before the new members
 * existed (title and images only), measured on this machine with the same
 * turns: the aim is at least 0.8 of it.
 */
export const TODAY_RATIO: Record<string, number> = {
  '600000000003': 0.62,
  '600000000005': 0.6,
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export interface CaptureFigure {
  itemId: string;
  rps: number;
  ratio: number;
  bytes: number;
  ok: boolean;
}

export async function captureFigures(serviceBase: string, bareBase: string, opts: { connections: number; seconds: number; turns?: number }): Promise<CaptureFigure[]> {
  const figures: CaptureFigure[] = [];
  for (const [itemId, today] of Object.entries(TODAY_RATIO)) {
    const body = JSON.stringify({ url: `https://detail.tmall.com/item.htm?spm=a1z10.3&id=${itemId}&skuId=1`, version: '1.2.0', os: '2' });
    const run = async (url: string) => {
      const r = await autocannon({
        url,
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body,
        connections: opts.connections,
        duration: opts.seconds,
      });
      return { rps: r.requests.average, bad: r.non2xx + r.errors + r.timeouts };
    };
    const reply = await fetch(`${serviceBase}/app/common/capture`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const text = await reply.text();
    const members = (JSON.parse(text) as { data: Record<string, unknown> }).data;
    const ratios: number[] = [];
    const rates: number[] = [];
    let bad = 0;
    for (let turn = 0; turn < (opts.turns ?? 3); turn++) {
      const bare = await run(`${bareBase}/bare`);
      const capture = await run(`${serviceBase}/app/common/capture`);
      ratios.push(capture.rps / bare.rps);
      rates.push(capture.rps);
      bad += capture.bad;
    }
    const ratio = median(ratios);
    const complete = ['pictures', 'price', 'video'].every((k) => k in members);
    figures.push({ itemId, rps: median(rates), ratio, bytes: Buffer.byteLength(text), ok: complete && bad === 0 && ratio >= 0.8 * today });
  }
  return figures;
}

/** Latency of one thumbnail request after the first made it, one request at a time. */
export async function thumbnailFromCache(serviceBase: string, file = '600000000005-1.jpg', count = 2000): Promise<{ p50: number; p99: number; bytes: number; originalBytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (path: string) =>
    new Promise<Buffer>((resolve, reject) => {
      http
        .get(`${serviceBase}${path}`, { agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`status ${res.statusCode}`))));
        })
        .on('error', reject);
    });
  const thumb = `/static/products/${file}?w=300`;
  const first = await get(thumb);
  const original = await get(`/static/products/${file}`);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    await get(thumb);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(count / 2)] ?? 0, p99: times[Math.floor(count * 0.99)] ?? 0, bytes: first.length, originalBytes: original.length };
}

export function figureLines(figures: CaptureFigure[], thumb: Awaited<ReturnType<typeof thumbnailFromCache>>): { lines: string[]; below: number } {
  const lines = ['', 'capture with pictures, price and video (demo catalog; median of turns against the bare POST route)'];
  let below = 0;
  for (const f of figures) {
    const today = TODAY_RATIO[f.itemId] ?? 0;
    if (!f.ok) below++;
    lines.push(
      `capture ${f.itemId}  ${f.rps.toFixed(0).padStart(7)} req/s  reply ${f.bytes} B  ${f.ratio.toFixed(2)}x bare POST, ` +
        `${(f.ratio / today).toFixed(2)}x before the new members (${today}x; aim >= 0.8)  ${f.ok ? 'ok' : 'BELOW AIM'}`,
    );
  }
  const thumbOk = thumb.p50 < 2;
  if (!thumbOk) below++;
  lines.push(
    `thumbnail from cache  p50 ${thumb.p50.toFixed(2)} ms  p99 ${thumb.p99.toFixed(2)} ms  (aim p50 < 2 ms)  ` +
      `${thumb.bytes} B for a ${thumb.originalBytes} B original  ${thumbOk ? 'ok' : 'BELOW AIM'}`,
  );
  return { lines, below };
}
