// The store's figure, each side measured in this run, interleaved: capture on
// SQLite with this store against the store before it ran on Kysely's dialects
// (that revision's service, taken from git into a temporary folder). Feedback
// on PostgreSQL and the saturation curves are in scale_figures.ts.
// Every instance runs the default settings (request logs at info, rate limits
// on); the limits are set high enough never to be reached by one client.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_ROOT } from '../src/settings.ts';
import { alternating, autocannon, median, startListening, stop as stopService, type Child as Instance, type LoadTarget, type Run as Load } from './harness.ts';

type Run = Pick<Load, 'rps' | 'bad'>;

export interface StoreBenchTools {
  say(line: string): void;
  seconds: number;
  repeats: number;
}

interface Target extends LoadTarget {
  name: string;
}

const CAPTURE: Target = {
  name: 'capture',
  method: 'POST',
  path: '/app/common/capture',
  body: JSON.stringify({ url: 'https://detail.tmall.com/item.htm?id=600000000003', version: '1.2.0', os: '2' }),
};
/** Counted on every request, never reached. */
const LIMITS = { PIKORA_RATE_INDEX: '1000000000', PIKORA_RATE_CAPTURE: '1000000000', PIKORA_RATE_FEEDBACK: '1000000000' };

/** A service process; its request log lines are read and dropped, as a log collector would. */
function startService(main: string, env: Record<string, string>): Promise<Instance> {
  return startListening(['--import', 'tsx', main], { PORT: '0', HOST: '127.0.0.1', PIKORA_PRODUCT_SOURCE: 'catalog', ...LIMITS, ...env }, {
    cwd: path.dirname(path.dirname(main)),
    captureStderr: true,
  });
}

/**
 * `total` connections spread over two load processes, whatever the number of
 * instances: the load generator is the same on both sides of a ratio.
 */
async function offer(bases: string[], t: Target, total: number, seconds: number): Promise<Run> {
  const half = [Math.ceil(total / 2), Math.floor(total / 2)].filter((c) => c > 0);
  const runs = await Promise.all(half.map((c, k) => autocannon(bases[k % bases.length]!, t, c, seconds)));
  return { rps: runs.reduce((n, r) => n + r.rps, 0), bad: runs.reduce((n, r) => n + r.bad, 0) };
}

/** Pairs of runs, alternating which side goes first; the medians and each pair's ratio. */
async function pairs(t: StoreBenchTools, a: () => Promise<Run>, b: () => Promise<Run>): Promise<{ a: number; b: number; ratios: number[]; bad: number }> {
  const { a: as, b: bs } = await alternating(t.repeats, a, b);
  return {
    a: median(as.map((x) => x.rps)),
    b: median(bs.map((x) => x.rps)),
    ratios: as.map((x, i) => x.rps / bs[i]!.rps),
    bad: [...as, ...bs].reduce((n, x) => n + x.bad, 0),
  };
}

/** The revision just before the store moved onto Kysely's dialects: the newest one whose sql.ts still had the dummy driver. */
function earlierStoreRevision(): string | undefined {
  if (process.env.BENCH_STORE_BASE) return process.env.BENCH_STORE_BASE;
  const git = (...args: string[]) => spawnSync('git', args, { cwd: SERVICE_ROOT, encoding: 'utf8' });
  const moved = git('log', '-1', '--format=%H', '-S', 'DummyDriver', '--', 'src/store/sql.ts');
  if (moved.status !== 0 || !moved.stdout.trim()) return undefined;
  const parent = git('rev-parse', `${moved.stdout.trim()}^`);
  return parent.status === 0 ? parent.stdout.trim() : undefined;
}

/** That revision's service in a temporary folder, using this checkout's installed packages. */
function checkOut(rev: string, dir: string): string {
  const root = spawnSync('git', ['rev-parse', '--show-toplevel'], { cwd: SERVICE_ROOT, encoding: 'utf8' }).stdout.trim();
  const archive = spawnSync('git', ['archive', '--format=tar', rev, 'service/src', 'service/content', 'service/assets', 'service/package.json'], {
    cwd: root,
    maxBuffer: 1 << 28,
  });
  if (archive.status !== 0) throw new Error(`git archive ${rev} failed: ${archive.stderr.toString()}`);
  const tar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (tar.status !== 0) throw new Error(`tar failed: ${tar.stderr.toString()}`);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return path.join(dir, 'service', 'src', 'main.ts');
}

const OURS = path.join(SERVICE_ROOT, 'src', 'main.ts');
const x = (v: number) => `${v.toFixed(2)}x`;

async function captureAgainstEarlierStore(t: StoreBenchTools, dir: string): Promise<number> {
  const rev = earlierStoreRevision();
  if (!rev) {
    t.say('capture on SQLite against the earlier store: not measured (no git history with it here)');
    return 0;
  }
  const earlierMain = checkOut(rev, fs.mkdtempSync(path.join(dir, 'earlier-')));
  const ours = await startService(OURS, { PIKORA_DB: path.join(dir, 'ours.db') });
  const earlier = await startService(earlierMain, { PIKORA_DB: path.join(dir, 'earlier.db') });
  let below = 0;
  try {
    for (const connections of [10, 100]) {
      await offer([ours.base], CAPTURE, connections, 1);
      await offer([earlier.base], CAPTURE, connections, 1);
      const p = await pairs(
        t,
        () => offer([ours.base], CAPTURE, connections, t.seconds),
        () => offer([earlier.base], CAPTURE, connections, t.seconds),
      );
      const ok = p.a / p.b >= 0.9 && p.bad === 0;
      if (!ok) below++;
      t.say(
        `capture, SQLite, ${String(connections).padStart(3)} connections: this store ${p.a.toFixed(0)} req/s, store of ${rev.slice(0, 7)} ${p.b.toFixed(0)} req/s: ` +
          `${x(p.a / p.b)} (pairs ${p.ratios.map(x).join(', ')}; aim >= 0.90)${p.bad ? `  non-2xx/errors ${p.bad}` : ''}  ${ok ? 'ok' : 'BELOW AIM'}`,
      );
    }
  } finally {
    await Promise.all([stopService(ours), stopService(earlier)]);
  }
  return below;
}

/** The number of figures below aim. */
export async function benchStoreFigures(t: StoreBenchTools): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-store-bench-'));
  let below = 0;
  t.say(`\nstore (default settings: request logs at info, rate limits on and not reached; ${t.seconds} s per figure, ${t.repeats} alternating pairs; ${os.availableParallelism()} cores)`);
  try {
    below += await captureAgainstEarlierStore(t, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return below;
}
