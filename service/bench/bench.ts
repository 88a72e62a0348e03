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
import { connectionTimeouts } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { build } from '../scripts/build.mjs';
import { benchCaptureFigures } from './capture_figures.ts';
import { benchDefaultsFigures } from './defaults_figures.ts';
import { benchOperatorFigures } from './operator_figures.ts';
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

// ---------- run ----------

const only = process.env.BENCH_ONLY;
// The service as operators run it: built first, as `npm run service` does.
await build();
if (!only || only === 'operator') belowAim += await benchOperatorFigures({ say, exportRows: EXPORT_ROWS });
if (!only || only === 'endpoints') belowAim += await benchDefaultsFigures({ say, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS });
if (!only || only === 'capture') {
  belowAim += await benchCaptureFigures({
    say,
    bareEnv: { BARE_KEEP_ALIVE_MS: String(connectionTimeouts(loadSettings({}).requestTimeoutMs).keepAliveTimeout) },
    connections: CONNECTIONS,
    seconds: Math.max(2, SECONDS / 2),
    repeats: REPEATS,
  });
}

if (!only || only === 'thumbnails') {
  belowAim += await benchThumbnailFigures({ say, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS });
}

if (!only || only === 'scale') {
  belowAim += await benchScaleFigures({ say, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS });
}

if (!only || only === 'store') {
  belowAim += await benchStoreFigures({ say, seconds: Math.max(2, SECONDS / 2), repeats: REPEATS });
}

console.log('\npikora service benchmark');
for (const line of report) console.log(line);
if (belowAim) console.log(`${belowAim} figure(s) below aim`);
