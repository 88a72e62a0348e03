// Capture with the whole product (pictures, price, video) on the demo catalog,
// and thumbnails served from the cache. Each capture figure is held against a
// bare server answering the same bytes, in alternating turns (as the endpoint
// figures are), and against what the capture achieved before pictures, price
// and video existed.
import autocannon from 'autocannon';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { BareRoute } from './bare_server.ts';
import { median, startListening, stop } from './harness.ts';

/**
 * Throughput of the capture before the new members (title and images only)
 * relative to a bare server answering its bytes, measured the same way on this
 * machine (median of 3 runs of that code). The aim is at least 0.8 of it.
 */
export const TODAY_RATIO: Record<string, number> = {
  '600000000003': 0.65,
  '600000000005': 0.69,
};

export interface FigureTools {
  say(line: string): void;
  bareEnv: Record<string, string>;
  connections: number;
  seconds: number;
  repeats: number;
}

async function load(url: string, body: string, t: FigureTools): Promise<{ rps: number; bad: number }> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
    connections: t.connections,
    duration: t.seconds,
  });
  return { rps: r.requests.average, bad: r.non2xx + r.errors + r.timeouts };
}

/** Capture ratios per demo product; the number of figures below aim. */
export async function captureFigures(serviceBase: string, t: FigureTools): Promise<number> {
  let below = 0;
  t.say(`\ncapture with pictures, price and video (demo catalog; ${t.seconds} s per figure, ${t.repeats} turns with a bare server answering the same bytes)`);
  for (const [itemId, today] of Object.entries(TODAY_RATIO)) {
    const body = JSON.stringify({ url: `https://detail.tmall.com/item.htm?spm=a1z10.3&id=${itemId}&skuId=1`, version: '1.2.0', os: '2' });
    const res = await fetch(`${serviceBase}/app/common/capture`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const answer = Buffer.from(await res.arrayBuffer());
    const data = (JSON.parse(answer.toString('utf8')) as { data: Record<string, unknown> }).data;
    const route: BareRoute = {
      method: 'POST',
      path: '/app/common/capture',
      status: res.status,
      contentType: res.headers.get('content-type') ?? 'application/json',
      body: answer.toString('base64'),
    };
    const bare = await startListening(['--import', 'tsx', 'bench/bare_server.ts'], { ...t.bareEnv, BARE_ROUTES: JSON.stringify([route]) });
    try {
      await load(`${bare.base}/app/common/capture`, body, { ...t, seconds: 1 });
      await load(`${serviceBase}/app/common/capture`, body, { ...t, seconds: 1 });
      const ours: number[] = [];
      const theirs: number[] = [];
      let bad = 0;
      for (let turn = 0; turn < t.repeats; turn++) {
        const first = turn % 2 === 0 ? 'bare' : 'ours';
        for (const who of first === 'bare' ? ['bare', 'ours'] : ['ours', 'bare']) {
          const r = await load(`${who === 'ours' ? serviceBase : bare.base}/app/common/capture`, body, t);
          (who === 'ours' ? ours : theirs).push(r.rps);
          bad += r.bad;
        }
      }
      const ratio = median(ours) / median(theirs);
      const complete = ['pictures', 'price', 'video'].every((k) => k in data);
      const ok = complete && bad === 0 && (today === 0 || ratio >= 0.8 * today);
      if (!ok) below++;
      t.say(
        `capture ${itemId}  ${median(ours).toFixed(0).padStart(6)} req/s  reply ${answer.length} B  ${ratio.toFixed(2)}x bare` +
          (today ? `, ${(ratio / today).toFixed(2)}x before the new members (${today}x; aim >= 0.8)` : '') +
          `${complete ? '' : '  (reply without the new members)'}${bad ? `  non-2xx/errors ${bad}` : ''}  ${ok ? 'ok' : 'BELOW AIM'}`,
      );
    } finally {
      await stop(bare);
    }
  }
  return below;
}

/** Latency of a thumbnail after the first request made it, one request at a time. */
export async function thumbnailFromCache(serviceBase: string, t: Pick<FigureTools, 'say'>, file = '600000000005-1.jpg', count = 2000): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (p: string) =>
    new Promise<Buffer>((resolve, reject) => {
      http
        .get(`${serviceBase}${p}`, { agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${p}: status ${res.statusCode}`))));
        })
        .on('error', reject);
    });
  const thumb = `/static/products/${file}?w=300`;
  const made = process.hrtime.bigint();
  const first = await get(thumb);
  const makeMs = Number(process.hrtime.bigint() - made) / 1e6;
  const original = await get(`/static/products/${file}`);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    await get(thumb);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  const p50 = times[Math.floor(count / 2)] ?? 0;
  const p99 = times[Math.floor(count * 0.99)] ?? 0;
  const ok = p50 < 2;
  t.say(
    `thumbnail from cache  p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  (aim p50 < 2 ms; ${count} requests one at a time)  ` +
      `${first.length} B for a ${original.length} B original, first made in ${makeMs.toFixed(0)} ms  ${ok ? 'ok' : 'BELOW AIM'}`,
  );
  return ok ? 0 : 1;
}

/** The section on its own service instance; returns the number of figures below aim. */
export async function benchCaptureFigures(t: FigureTools): Promise<number> {
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-bench-capture-'));
  // The built service on plain node, as operators run it (bench.ts builds dist/ first).
  const service = await startListening(['dist/main.js'], {
    PORT: '0',
    HOST: '127.0.0.1',
    PIKORA_DB: path.join(dbDir, 'bench.db'),
    PIKORA_PRODUCT_SOURCE: 'catalog',
    PIKORA_LOG_LEVEL: 'warn',
    PIKORA_RATE_CAPTURE: '0',
    // The cached thumbnail is asked for 2,000 times from one client: counted, never reached.
    PIKORA_RATE_STATIC: '1000000000',
  });
  try {
    return (await captureFigures(service.base, t)) + (await thumbnailFromCache(service.base, t));
  } finally {
    await stop(service);
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}
