// Thumbnails made on first request: their throughput against sharp's own on
// the same files, the index latency while they are made, and the process's
// memory after many of them. The service runs with its default settings, but
// for the rate limits (on, set high enough not to be reached by one client
// sending everything) and a pictures folder holding copies of the demo
// pictures, so that every request of a run asks for a size not made before.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_ROOT } from '../src/settings.ts';
import { median, startListening, stop, type Child } from './harness.ts';


export interface ThumbnailTools {
  say(line: string): void;
  seconds: number;
  repeats: number;
}

const DEMO = path.join(SERVICE_ROOT, 'assets', 'products');
const COPIES = 40;
const FIRST_HITS = 1500;
const BACKGROUND = 200;
const PROBE_CONNECTIONS = 10;
const DISTINCT = 10_000;
const INDEX = '/app/common/index?version=1.2.0&os=2';

interface Load {
  requests: number;
  ms: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
}

/** A child script's one JSON line; `stopAfter` ends an open-ended run. */
function runJson<T>(script: string, arg: string, env: Record<string, string> = {}): { done: Promise<T>; proc: ChildProcess } {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, arg], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const done = new Promise<T>((resolve, reject) =>
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`${script} exited with ${code}: ${out}`)))),
  );
  return { done, proc };
}

function load(dir: string, base: string, paths: string[], connections: number, seconds?: number) {
  const file = path.join(dir, `paths-${Math.random().toString(36).slice(2)}.txt`);
  fs.writeFileSync(file, paths.join('\n'));
  return runJson<Load>('bench/http_load.ts', JSON.stringify({ base, pathsFile: file, connections, seconds }));
}

/** Copies of every demo picture under new names; their widths, read once. */
async function pictureFolder(dir: string): Promise<{ name: string; width: number }[]> {
  const { default: sharp } = await import('sharp');
  const pictures: { name: string; width: number }[] = [];
  for (const file of fs.readdirSync(DEMO).filter((f) => /\.(?:jpg|png)$/.test(f))) {
    const width = (await sharp(path.join(DEMO, file)).metadata()).width;
    for (let c = 0; c < COPIES; c++) {
      const name = `c${c}-${file}`;
      fs.copyFileSync(path.join(DEMO, file), path.join(dir, name));
      pictures.push({ name, width });
    }
  }
  return pictures;
}

/** Distinct sizes (file, width rounded as the service rounds), in a shuffled order. */
function* sizes(pictures: { name: string; width: number }[]): Generator<[string, number]> {
  const all: [string, number][] = [];
  for (const p of pictures) for (let px = 64; px < p.width; px += 16) all.push([p.name, px]);
  // A fixed shuffle, so that runs compare.
  let seed = 7;
  for (let i = all.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  yield* all;
}

function take(from: Generator<[string, number]>, n: number): [string, number][] {
  const out: [string, number][] = [];
  for (let i = 0; i < n; i++) {
    const next = from.next();
    if (next.done) throw new Error('the bench ran out of distinct thumbnail sizes');
    out.push(next.value);
  }
  return out;
}

const thumbPath = ([file, px]: [string, number]) => `/static/products/${file}?w=${px}`;

function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The number of figures below aim. */
export async function benchThumbnailFigures(t: ThumbnailTools): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-bench-thumbs-'));
  const assets = path.join(dir, 'products');
  fs.mkdirSync(assets);
  const cores = os.availableParallelism();
  let below = 0;
  const env = {
    // As npm run service starts it (README, "Build and run").
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    PORT: '0',
    HOST: '127.0.0.1',
    PIKORA_PRODUCT_SOURCE: 'catalog',
    PIKORA_ASSETS_DIR: assets,
    PIKORA_RATE_INDEX: '1000000000',
    PIKORA_RATE_STATIC: '1000000000',
  };
  let service: Child | undefined;
  try {
    const pictures = await pictureFolder(assets);
    const fresh = sizes(pictures);
    const start = async (name: string) => {
      // The built service on plain node, as operators run it (bench.ts builds dist/ first).
      service = await startListening(['dist/main.js'], { ...env, PIKORA_DB: path.join(dir, `${name}.db`) });
      return service;
    };
    t.say(`\nthumbnails on first request (${pictures.length} pictures, ${cores} cores; every request a size not made before)`);

    // First hits against sharp alone on the same sizes, alternating which goes first.
    const svc = await start('throughput');
    await load(dir, svc.base, take(fresh, 200).map(thumbPath), 2 * cores).done;
    const ours: number[] = [];
    const theirs: number[] = [];
    const bad: string[] = [];
    for (let turn = 0; turn < t.repeats; turn++) {
      const batch = take(fresh, FIRST_HITS);
      const job = path.join(dir, `sharp-${turn}.json`);
      fs.writeFileSync(job, JSON.stringify({ dir: assets, pairs: batch, concurrency: cores }));
      const order = turn % 2 === 0 ? ['sharp', 'ours'] : ['ours', 'sharp'];
      for (const who of order) {
        if (who === 'sharp') {
          const r = await runJson<{ ms: number }>('bench/sharp_yardstick.ts', job, { UV_THREADPOOL_SIZE: String(cores + 4) }).done;
          theirs.push((1000 * batch.length) / r.ms);
        } else {
          // sharp ran in its own process: the service has made none of these.
          const r = await load(dir, svc.base, batch.map(thumbPath), 4 * cores).done;
          ours.push((1000 * r.requests) / r.ms);
          if ((r.statuses['200'] ?? 0) !== batch.length) bad.push(JSON.stringify(r.statuses));
        }
      }
    }
    const ratio = median(ours) / median(theirs);
    const okRate = ratio >= 0.5 && bad.length === 0;
    if (!okRate) below++;
    t.say(
      `first hits   ours ${median(ours).toFixed(0).padStart(5)}/s (${ours.map((x) => x.toFixed(0)).join(', ')}), ` +
        `sharp alone ${median(theirs).toFixed(0)}/s (${theirs.map((x) => x.toFixed(0)).join(', ')}; ${cores} at once)  ` +
        `${ratio.toFixed(2)}x (aim >= 0.5)${bad.length ? `  statuses ${bad.join(' ')}` : ''}  ${okRate ? 'ok' : 'BELOW AIM'}`,
    );

    // Index latency alone and while BACKGROUND first hits are in flight, alternating.
    const alone: number[] = [];
    const busy: number[] = [];
    let made = 0;
    for (let turn = 0; turn < t.repeats; turn++) {
      const order = turn % 2 === 0 ? ['alone', 'busy'] : ['busy', 'alone'];
      for (const how of order) {
        const probe = load(dir, svc.base, [INDEX], PROBE_CONNECTIONS, t.seconds);
        if (how === 'alone') {
          alone.push((await probe.done).p99);
          continue;
        }
        const background = load(dir, svc.base, take(fresh, 12_000).map(thumbPath), BACKGROUND, t.seconds + 1);
        busy.push((await probe.done).p99);
        const r = await background.done;
        made += r.statuses['200'] ?? 0;
      }
    }
    const slower = median(busy) / median(alone);
    const okIndex = slower <= 1.5;
    if (!okIndex) below++;
    const ms = (us: number) => (us / 1000).toFixed(2);
    t.say(
      `index p99    alone ${ms(median(alone))} ms (${alone.map(ms).join(', ')}), with ${BACKGROUND} first hits in flight ` +
        `${ms(median(busy))} ms (${busy.map(ms).join(', ')}; ${made} thumbnails made meanwhile)  ${slower.toFixed(2)}x (aim <= 1.5)  ${okIndex ? 'ok' : 'BELOW AIM'}`,
    );
    await stop(svc);
    service = undefined;

    // Memory of a fresh process after DISTINCT thumbnails of distinct sizes.
    const mem = await start('memory');
    const before = memory(mem.proc.pid!);
    const r = await load(dir, mem.base, take(fresh, DISTINCT).map(thumbPath), 4 * cores).done;
    const after = memory(mem.proc.pid!);
    const okMemory = after.peak < 250 && (r.statuses['200'] ?? 0) === DISTINCT;
    if (!okMemory) below++;
    t.say(
      `memory       ${before.rss.toFixed(0)} MB at start, after ${r.statuses['200'] ?? 0} of ${DISTINCT} distinct thumbnails ` +
        `${after.rss.toFixed(1)} MB, peak ${after.peak.toFixed(1)} MB (aim: peak < 250 MB)  ${okMemory ? 'ok' : 'BELOW AIM'}`,
    );
  } finally {
    if (service) await stop(service);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return below;
}
