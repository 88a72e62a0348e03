// What an operator waits for: the start of the service to its first /healthz
// 200, and `feedback export` of a large table, each against its yardstick in
// the same run:
// - start-up: `node dist/main.js` against `tsx src/main.ts` (how `npm run
//   service` ran the service before the build), alternating, median of 7;
// - export: the admin command's CSV writer in process, and the whole command
//   (`node dist/admin.js feedback export FILE`, Node's start included), against
//   SQLite's own CSV output (`sqlite3 -csv`, its start included), median of 5.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { exportFeedbackCsv, writeAll } from '../src/feedback_output.ts';
import { SERVICE_ROOT } from '../src/settings.ts';
import { openDb } from '../src/store/db.ts';
import { median } from './harness.ts';
import { freePort } from '../test/scale/servers.ts';

export interface OperatorTools {
  say(line: string): void;
  exportRows: number;
}

const spread = (xs: number[]): string => `±${((50 * (Math.max(...xs) - Math.min(...xs))) / median(xs)).toFixed(1)}%`;

/** Resident memory of a process and everything under it, in MB. */
function treeRssMb(pid: number): number {
  let kb = 0;
  const visit = (p: number) => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        const children = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        for (const c of children ? children.split(' ') : []) visit(Number(c));
      }
    } catch {
      // ended meanwhile
    }
  };
  visit(pid);
  return kb / 1024;
}

/** Milliseconds from spawning to the first /healthz 200, and the memory of the process tree then. */
async function startOnce(args: string[], dbFile: string): Promise<{ ms: number; rssMb: number }> {
  const port = await freePort();
  const started = performance.now();
  const proc = spawn(args[0]!, args.slice(1), {
    cwd: SERVICE_ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PIKORA_DB: dbFile },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${proc.exitCode}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`);
        await res.arrayBuffer();
        if (res.status === 200) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - started;
    return { ms, rssMb: treeRssMb(proc.pid!) };
  } finally {
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await exited;
  }
}

async function startUp(t: OperatorTools): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-bench-start-'));
  try {
    const dbFile = path.join(dir, 'start.db');
    // tsx's command (its package's bin), as the npm scripts ran it.
    const tsxCli = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'cli.mjs');
    const sides = {
      build: [process.execPath, path.join(SERVICE_ROOT, 'dist', 'main.js')],
      tsx: [process.execPath, tsxCli, 'src/main.ts'],
    };
    // The first start creates the database; the figures are of starts on an existing one.
    await startOnce(sides.build, dbFile);
    const runs = { build: [] as { ms: number; rssMb: number }[], tsx: [] as { ms: number; rssMb: number }[] };
    for (let i = 0; i < 7; i++) {
      const order = i % 2 === 0 ? (['tsx', 'build'] as const) : (['build', 'tsx'] as const);
      for (const side of order) runs[side].push(await startOnce(sides[side], dbFile));
    }
    const ms = (side: keyof typeof runs) => median(runs[side].map((r) => r.ms));
    const mb = (side: keyof typeof runs) => median(runs[side].map((r) => r.rssMb));
    const ratio = ms('build') / ms('tsx');
    const ok = ratio <= 0.6;
    t.say(`\nstart to the first /healthz 200 (median of 7, alternating; memory of the process tree then)`);
    t.say(`node dist/main.js   ${ms('build').toFixed(0).padStart(5)} ms ${spread(runs.build.map((r) => r.ms))}  ${mb('build').toFixed(0)} MB`);
    t.say(`tsx src/main.ts     ${ms('tsx').toFixed(0).padStart(5)} ms ${spread(runs.tsx.map((r) => r.ms))}  ${mb('tsx').toFixed(0)} MB (tsx and the service: two processes)`);
    t.say(`start-up ${ratio.toFixed(2)}x tsx's (aim <= 0.6)  ${ok ? 'ok' : 'BELOW AIM'}`);
    return ok ? 0 : 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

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

async function exportFigures(t: OperatorTools): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-export-'));
  try {
    const dbFile = path.join(dir, 'feedback.db');
    await fillFeedback(dbFile, t.exportRows);
    t.say(`\nfeedback export (${t.exportRows} rows, median of 5, alternating with sqlite3)`);
    if (spawnSync('sqlite3', ['-version'], { encoding: 'utf8' }).status !== 0) {
      t.say('sqlite3 command-line shell not installed (apt-get install sqlite3): no comparison');
      return 1;
    }
    const sqliteOut = path.join(dir, 'sqlite.csv');
    const oursOut = path.join(dir, 'ours.csv');
    const sqliteTimes: number[] = [];
    const inProcess: number[] = [];
    const command: number[] = [];
    for (let r = 0; r < 5; r++) {
      sqliteTimes.push(
        timed(() => {
          const fd = fs.openSync(sqliteOut, 'w');
          const res = spawnSync('sqlite3', ['-csv', '-header', dbFile, SELECT_ALL], { stdio: ['ignore', fd, 'inherit'] });
          fs.closeSync(fd);
          if (res.status !== 0) throw new Error('sqlite3 failed');
        }),
      );
      // Opening (and checking its schema) counts, as in the command.
      const started = process.hrtime.bigint();
      const db = await openDb(dbFile);
      const fd = fs.openSync(oursOut, 'w');
      exportFeedbackCsv(db, (chunk) => writeAll(fd, chunk));
      fs.closeSync(fd);
      db.close();
      inProcess.push(Number(process.hrtime.bigint() - started) / 1e6);
      command.push(
        timed(() => {
          const res = spawnSync(process.execPath, [path.join(SERVICE_ROOT, 'dist', 'admin.js'), 'feedback', 'export', oursOut], {
            env: { ...process.env, PIKORA_DB: dbFile },
            stdio: 'ignore',
          });
          if (res.status !== 0) throw new Error('admin export failed');
        }),
      );
    }
    const size = (f: string) => `${(fs.statSync(f).size / 1e6).toFixed(1)} MB`;
    const sqlite = median(sqliteTimes);
    const ratioIn = median(inProcess) / sqlite;
    const ratioCommand = median(command) / sqlite;
    const okIn = ratioIn <= 3;
    const okCommand = ratioCommand <= 5;
    t.say(`sqlite3 -csv (whole command)        ${sqlite.toFixed(0).padStart(5)} ms ${spread(sqliteTimes)}  ${size(sqliteOut)}`);
    t.say(`ours in process                     ${median(inProcess).toFixed(0).padStart(5)} ms ${spread(inProcess)}  ${ratioIn.toFixed(2)}x (aim <= 3)  ${okIn ? 'ok' : 'BELOW AIM'}`);
    t.say(`node dist/admin.js feedback export  ${median(command).toFixed(0).padStart(5)} ms ${spread(command)}  ${size(oursOut)}  ${ratioCommand.toFixed(2)}x (aim <= 5)  ${okCommand ? 'ok' : 'BELOW AIM'}`);
    return (okIn ? 0 : 1) + (okCommand ? 0 : 1);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Start-up and export; returns the number of figures below aim. */
export async function benchOperatorFigures(t: OperatorTools): Promise<number> {
  return (await startUp(t)) + (await exportFigures(t));
}
