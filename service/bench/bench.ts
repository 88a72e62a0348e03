// Benchmarks of the service, each held against a yardstick measured on the
// same machine in the same run:
// - operator (operator_figures.ts): start to the first /healthz 200 of the
//   build against tsx; feedback export of 100k rows against sqlite3 -csv;
// - endpoints (defaults_figures.ts): index, capture and feedback against a
//   bare Fastify server sending the same bytes, with the default settings and
//   lean ones, at 10 and 100 connections;
// - store (BENCH_ONLY=store): capture on SQLite against the earlier store (store_figures.ts);
// - several instances (BENCH_ONLY=scale): feedback on PostgreSQL against SQLite,
//   the saturation curves of one and two instances on PostgreSQL + Redis for
//   capture and feedback, index and capture p99 (scale_figures.ts).
import os from 'node:os';
import { connectionTimeouts } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { build } from '../scripts/build.mjs';
import { benchCaptureFigures } from './capture_figures.ts';
import { benchDefaultsFigures } from './defaults_figures.ts';
import { benchOperatorFigures } from './operator_figures.ts';
import { benchScaleFigures } from './scale_figures.ts';
import { benchStoreFigures } from './store_figures.ts';
import { benchThumbnailFigures } from './thumbnail_figures.ts';
import { summarise, summaryTable } from './summary.ts';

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

// ---------- run ----------

const only = process.env.BENCH_ONLY;
const failed: string[] = [];
/** One section; one that throws is reported and the others still run. */
async function section(name: string, run: () => Promise<number>): Promise<void> {
  if (only && only !== name) return;
  try {
    belowAim += await run();
  } catch (e) {
    failed.push(name);
    say(`FAILED ${name}: ${(e as Error).stack ?? String(e)}`);
  }
}

const started = Date.now();
// The service as operators run it: built first, as `npm run service` does.
await build();
await section('operator', () => benchOperatorFigures({ say, exportRows: EXPORT_ROWS }));
await section('endpoints', () => benchDefaultsFigures({ say, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS }));
await section('capture', () =>
  benchCaptureFigures({
    say,
    bareEnv: { BARE_KEEP_ALIVE_MS: String(connectionTimeouts(loadSettings({}).requestTimeoutMs).keepAliveTimeout) },
    connections: CONNECTIONS,
    seconds: Math.max(2, SECONDS / 2),
    repeats: REPEATS,
  }),
);
await section('thumbnails', () => benchThumbnailFigures({ say, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS }));
await section('scale', () => benchScaleFigures({ say, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS }));
await section('store', () => benchStoreFigures({ say, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS }));

console.log('\npikora service benchmark');
for (const line of report) console.log(line);
const rows = summarise(report);
console.log(`\nsummary (${Math.round((Date.now() - started) / 60_000)} min; ${os.availableParallelism()} cores, load average ${os.loadavg()[0]!.toFixed(1)} at the end)`);
for (const line of summaryTable(rows)) console.log(line);
const notMet = rows.filter((r) => r.verdict === 'NOT MET').length;
console.log(`${rows.filter((r) => r.verdict === 'met').length} of ${rows.length} aims met${notMet ? `, ${notMet} not met` : ''}${failed.length ? `; sections that failed: ${failed.join(', ')}` : ''}`);
// Sections count what they judged below aim; a difference means a line lost its verdict.
if (belowAim !== notMet) console.log(`(the sections counted ${belowAim} figure(s) below aim)`);
if (failed.length) process.exitCode = 1;
