// Benchmarks of the service, each held against a yardstick measured on the
// same machine in the same run:
// - endpoints: throughput and p99 against a bare Fastify server whose routes
//   answer the same bytes; each figure runs BENCH_SECONDS (10 s), BENCH_REPEATS
//   times (3), alternating with the bare server; medians and spread printed;
// - feedback export: the admin command's CSV writer against SQLite's own CSV
//   output (the sqlite3 command-line shell) on the same 100k-row table;
// - several instances (BENCH_ONLY=scale): capture and feedback of one and of
//   two instances on PostgreSQL + Redis, index and capture p99 (scale_figures.ts).
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectionTimeouts } from '../src/app.ts';
import { exportFeedbackCsv, writeAll } from '../src/feedback_output.ts';
import { loadSettings, SERVICE_ROOT } from '../src/settings.ts';
import { openDb } from '../src/store/db.ts';
import type { BareRoute } from './bare_server.ts';
import { benchCaptureFigures } from './capture_figures.ts';
import { benchScaleFigures } from './scale_figures.ts';
import { benchStoreFigures } from './store_figures.ts';
import { benchThumbnailFigures } from './thumbnail_figures.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const EXPORT_ROWS = Number(process.env.BENCH_EXPORT_ROWS ?? 100_000);

const report: string[] = [];
let belowAim = 0;
const say = (line: string) => {
  report.push(line);
  console.error(line);
};

// ---------- helpers ----------

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Spread as (max - min) / median, in percent. */
function spread(values: number[]): string {
  return `±${((50 * (Math.max(...values) - Math.min(...values))) / median(values)).toFixed(1)}%`;
}

async function startChild(script: string, env: Record<string, string>): Promise<{ proc: ChildProcess; base: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    proc.on('exit', (code) => reject(new Error(`${script} exited with ${code}: ${out}`)));
  });
  return { proc, base };
}

function stop(child: { proc: ChildProcess }): Promise<void> {
  return new Promise((resolve) => {
    if (child.proc.exitCode !== null) return resolve();
    child.proc.once('exit', () => resolve());
    child.proc.kill('SIGTERM');
  });
}

// ---------- endpoints against the bare server ----------

interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  target: string;
  body?: string;
  aim: number;
}

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const ENDPOINTS: Endpoint[] = [
  { name: 'index', method: 'GET', target: '/app/common/index?version=1.2.0&os=2', aim: 0.5 },
  {
    name: 'capture (catalog)',
    method: 'POST',
    target: '/app/common/capture',
    body: JSON.stringify({ url: 'https://detail.tmall.com/item.htm?spm=a1z10.3&id=600000000003&skuId=1', version: '1.2.0', os: '2' }),
    aim: 0.5,
  },
  {
    name: 'feedback',
    method: 'POST',
    target: '/app/common/feedback',
    body: JSON.stringify({ mobile: 13800138000, content: '压测反馈：图片清晰，转发方便。', version: '1.2.0', os: '2' }),
    aim: 0.5,
  },
];

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

async function ask(base: string, e: Endpoint): Promise<Answer> {
  const res = await fetch(`${base}${e.target}`, { method: e.method, headers: e.body ? JSON_TYPE : {}, body: e.body });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    if (k !== 'date') headers[k] = v;
  });
  return { status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) };
}

interface Run {
  rps: number;
  p99: number;
  bad: number;
}

async function load(base: string, e: Endpoint, seconds: number): Promise<Run> {
  const r = await autocannon({
    url: `${base}${e.target}`,
    method: e.method,
    headers: e.body ? JSON_TYPE : undefined,
    body: e.body,
    connections: CONNECTIONS,
    duration: seconds,
  });
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

async function benchEndpoints(): Promise<void> {
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-bench-'));
  // Request logs and per-client limits are off: one client sends everything here.
  const service = await startChild('src/main.ts', {
    PORT: '0',
    HOST: '127.0.0.1',
    PIKORA_DB: path.join(dbDir, 'bench.db'),
    PIKORA_PRODUCT_SOURCE: 'catalog',
    PIKORA_LOG_LEVEL: 'warn',
    PIKORA_RATE_INDEX: '0',
    PIKORA_RATE_CAPTURE: '0',
    PIKORA_RATE_FEEDBACK: '0',
  });
  let bare: { proc: ChildProcess; base: string } | undefined;
  try {
    // The bare routes answer exactly what the service answered.
    const answers = await Promise.all(ENDPOINTS.map((e) => ask(service.base, e)));
    const routes: BareRoute[] = ENDPOINTS.map((e, i) => ({
      method: e.method,
      path: e.target.split('?')[0]!,
      status: answers[i]!.status,
      contentType: answers[i]!.headers['content-type'] ?? 'application/json',
      body: answers[i]!.body.toString('base64'),
    }));
    bare = await startChild('bench/bare_server.ts', {
      BARE_ROUTES: JSON.stringify(routes),
      BARE_KEEP_ALIVE_MS: String(connectionTimeouts(loadSettings({}).requestTimeoutMs).keepAliveTimeout),
    });
    for (const [i, e] of ENDPOINTS.entries()) {
      const ours = answers[i]!;
      const theirs = await ask(bare.base, e);
      const same = ours.status === theirs.status && ours.body.equals(theirs.body) && JSON.stringify(ours.headers) === JSON.stringify(theirs.headers);
      if (!same) throw new Error(`bare ${e.name} differs: ${JSON.stringify(theirs.headers)} vs ${JSON.stringify(ours.headers)}`);
    }
    say(`\nendpoints (${CONNECTIONS} connections, ${SECONDS} s per figure, ${REPEATS} repeats alternating with the bare server)`);
    say('bare routes answer the same status, headers (all but Date) and body bytes as the service');

    for (const e of ENDPOINTS) {
      // Warm-up: JIT and SQLite caches, not counted.
      await load(bare.base, e, 2);
      await load(service.base, e, 2);
      const runs: { ours: Run[]; bare: Run[] } = { ours: [], bare: [] };
      for (let r = 0; r < REPEATS; r++) {
        // Alternate which goes first, so a drifting machine favours neither.
        const order = r % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const);
        for (const who of order) runs[who].push(await load(who === 'ours' ? service.base : bare.base, e, SECONDS));
      }
      const ours = median(runs.ours.map((x) => x.rps));
      const base = median(runs.bare.map((x) => x.rps));
      const ratio = ours / base;
      const pairRatios = runs.ours.map((x, k) => x.rps / runs.bare[k]!.rps);
      const bad = runs.ours.reduce((n, x) => n + x.bad, 0) + runs.bare.reduce((n, x) => n + x.bad, 0);
      const ok = ratio >= e.aim && bad === 0;
      if (!ok) belowAim++;
      const fmt = (list: Run[]) =>
        `${median(list.map((x) => x.rps)).toFixed(0).padStart(6)} req/s ${spread(list.map((x) => x.rps)).padStart(7)} ` +
        `(${list.map((x) => x.rps.toFixed(0)).join(', ')})  p99 ${median(list.map((x) => x.p99))} ms`;
      say(`${e.name.padEnd(18)} ours ${fmt(runs.ours)}`);
      say(`${''.padEnd(18)} bare ${fmt(runs.bare)}`);
      say(
        `${''.padEnd(18)} throughput ${ratio.toFixed(2)}x bare ${e.method} (pairs ${pairRatios.map((x) => x.toFixed(2)).join(', ')}; aim >= ${e.aim})` +
          `${bad ? `  non-2xx/errors ${bad}` : ''}  ${ok ? 'ok' : 'BELOW AIM'}`,
      );
    }
  } finally {
    if (bare) await stop(bare);
    await stop(service);
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}

// ---------- feedback export against SQLite's own CSV output ----------

const SELECT_ALL = 'SELECT id, created_at, mobile, os, version, content FROM feedback ORDER BY id';

async function fillFeedback(file: string, rows: number): Promise<void> {
  const db = await openDb(file);
  const insert = db.prepare('INSERT INTO feedback (mobile, content, os, version, created_at) VALUES (?, ?, ?, ?, ?)');
  const texts = ['图片很清晰，转发到朋友圈很方便', '希望增加批量保存, 以及"九宫格"排版', '第一行\n第二行', '=HYPERLINK("http://x")', '价格；运费', 'ok'];
  const start = Date.UTC(2026, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const text = `${texts[i % texts.length]} #${i} ${'好'.repeat(i % 40)}`;
      insert.run(i % 3 ? 13800000000 + (i % 100_000) : null, text, String(1 + (i % 2)), `1.${i % 5}.0`, new Date(start + i * 1000).toISOString());
    }
  })();
  db.close();
}

function timed(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}


async function benchExport(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-export-'));
  try {
    const dbFile = path.join(dir, 'feedback.db');
    await fillFeedback(dbFile, EXPORT_ROWS);
    say(`\nfeedback export (${EXPORT_ROWS} rows, median of 5)`);
    const hasCli = spawnSync('sqlite3', ['-version'], { encoding: 'utf8' }).status === 0;
    const sqliteOut = path.join(dir, 'sqlite.csv');
    const oursOut = path.join(dir, 'ours.csv');
    const sqliteTimes: number[] = [];
    const oursTimes: number[] = [];
    for (let r = 0; r < 5; r++) {
      if (hasCli) {
        sqliteTimes.push(
          timed(() => {
            const fd = fs.openSync(sqliteOut, 'w');
            const res = spawnSync('sqlite3', ['-csv', '-header', dbFile, SELECT_ALL], { stdio: ['ignore', fd, 'inherit'] });
            fs.closeSync(fd);
            if (res.status !== 0) throw new Error('sqlite3 failed');
          }),
        );
      }
      // Opening (and checking its schema) counts, as in the command.
      const t = process.hrtime.bigint();
      const db = await openDb(dbFile);
      const fd = fs.openSync(oursOut, 'w');
      exportFeedbackCsv(db, (chunk) => writeAll(fd, chunk));
      fs.closeSync(fd);
      db.close();
      oursTimes.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    // The whole command, Node and TypeScript loading included, for the operator's view.
    const command = median(
      [0, 1, 2].map(() =>
        timed(() => {
          const res = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'feedback', 'export', oursOut], {
            cwd: SERVICE_ROOT,
            env: { ...process.env, PIKORA_DB: dbFile },
            stdio: 'ignore',
          });
          if (res.status !== 0) throw new Error('admin export failed');
        }),
      ),
    );
    const ours = median(oursTimes);
    const size = (f: string) => `${(fs.statSync(f).size / 1e6).toFixed(1)} MB`;
    say(`ours (in process)  ${ours.toFixed(0).padStart(5)} ms ${spread(oursTimes)}  ${size(oursOut)}  (whole admin command with Node start: ${command.toFixed(0)} ms)`);
    if (!hasCli) {
      say('sqlite3 command-line shell not installed (apt-get install sqlite3): no comparison');
      return;
    }
    const sqlite = median(sqliteTimes);
    const ratio = ours / sqlite;
    const ok = ratio <= 3;
    if (!ok) belowAim++;
    say(`sqlite3 -csv       ${sqlite.toFixed(0).padStart(5)} ms ${spread(sqliteTimes)}  ${size(sqliteOut)}`);
    say(`export ${ratio.toFixed(2)}x SQLite's own CSV output (aim <= 3)  ${ok ? 'ok' : 'BELOW AIM'}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------- run ----------

const only = process.env.BENCH_ONLY;
if (!only || only === 'export') await benchExport();
if (!only || only === 'endpoints') await benchEndpoints();
if (!only || only === 'capture') {
  belowAim += await benchCaptureFigures({
    startChild,
    stop,
    say,
    bareEnv: { BARE_KEEP_ALIVE_MS: String(connectionTimeouts(loadSettings({}).requestTimeoutMs).keepAliveTimeout) },
    connections: CONNECTIONS,
    seconds: Math.max(2, SECONDS / 2),
    repeats: REPEATS,
  });
}

if (!only || only === 'thumbnails') {
  belowAim += await benchThumbnailFigures({ startChild, stop, say, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS });
}

if (!only || only === 'scale') {
  belowAim += await benchScaleFigures({ startChild, stop, say, connections: CONNECTIONS, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS });
}

if (!only || only === 'store') {
  belowAim += await benchStoreFigures({ say, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS });
}

console.log('\npikora service benchmark');
for (const line of report) console.log(line);
if (belowAim) console.log(`${belowAim} figure(s) below aim`);
