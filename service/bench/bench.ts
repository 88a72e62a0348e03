// Throughput and p99 latency of the app's endpoints, each against a bare
// Fastify route measured in the same run on the same machine.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_ROOT } from '../src/settings.ts';

const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

async function startChild(script: string, env: Record<string, string>): Promise<{ proc: ChildProcess; base: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    proc.on('exit', (code) => reject(new Error(`${script} exited with ${code}: ${out}`)));
  });
  return { proc, base };
}

interface Measured {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

async function measure(opts: autocannon.Options): Promise<Measured> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION, ...opts });
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors + result.timeouts };
}

const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-bench-'));
const bare = await startChild('bench/bare_server.ts', {});
const service = await startChild('src/main.ts', {
  PORT: '0',
  HOST: '127.0.0.1',
  PIKORA_DB: path.join(dbDir, 'bench.db'),
  PIKORA_PRODUCT_SOURCE: 'catalog',
  // Request logging and per-client limits are switched off: one client sends everything here.
  PIKORA_LOG_LEVEL: 'warn',
  PIKORA_RATE_INDEX: '0',
  PIKORA_RATE_CAPTURE: '0',
  PIKORA_RATE_FEEDBACK: '0',
});

const json = { 'content-type': 'application/json; charset=utf-8' };
const cases: { name: string; aim: number; opts: autocannon.Options }[] = [
  { name: 'index', aim: 0.5, opts: { url: `${service.base}/app/common/index?version=1.2.0&os=2` } },
  {
    name: 'capture (catalog)',
    aim: 0.5,
    opts: {
      url: `${service.base}/app/common/capture`,
      method: 'POST',
      headers: json,
      body: JSON.stringify({ url: 'https://detail.tmall.com/item.htm?spm=a1z10.3&id=600000000003&skuId=1', version: '1.2.0', os: '2' }),
    },
  },
  {
    name: 'feedback',
    aim: 0.25,
    opts: {
      url: `${service.base}/app/common/feedback`,
      method: 'POST',
      headers: json,
      body: JSON.stringify({ mobile: 13800138000, content: '压测反馈：图片清晰，转发方便。', version: '1.2.0', os: '2' }),
    },
  },
];

const rows: string[] = [];
let belowAim = 0;
try {
  // A short warm-up so the first measurement does not pay for JIT compilation.
  await autocannon({ url: `${bare.base}/bare`, connections: CONNECTIONS, duration: 1 });
  await autocannon({ url: cases[0]!.opts.url, connections: CONNECTIONS, duration: 1 });
  const bareGet = await measure({ url: `${bare.base}/bare` });
  rows.push(`bare GET route      ${bareGet.rps.toFixed(0).padStart(7)} req/s  p99 ${String(bareGet.p99).padStart(3)} ms`);
  for (const c of cases) {
    // A POST endpoint is held against the bare route taking the same JSON body.
    let base = bareGet;
    if (c.opts.method === 'POST') {
      base = await measure({ ...c.opts, url: `${bare.base}/bare` });
      rows.push(`bare POST route     ${base.rps.toFixed(0).padStart(7)} req/s  p99 ${String(base.p99).padStart(3)} ms  (${c.name} body)`);
    }
    const m = await measure(c.opts);
    const ratio = m.rps / base.rps;
    const ok = ratio >= c.aim && m.non2xx === 0 && m.errors === 0;
    if (!ok) belowAim++;
    rows.push(
      `${c.name.padEnd(19)} ${m.rps.toFixed(0).padStart(7)} req/s  p99 ${String(m.p99).padStart(3)} ms  ` +
        `throughput ${ratio.toFixed(2)}x bare ${c.opts.method ?? 'GET'} (aim >= ${c.aim})  p99 ${(m.p99 / Math.max(base.p99, 1)).toFixed(2)}x` +
        `${base === bareGet ? '' : `  (${(m.rps / bareGet.rps).toFixed(2)}x bare GET)`}` +
        `${m.non2xx || m.errors ? `  non-2xx ${m.non2xx} errors ${m.errors}` : ''}  ${ok ? 'ok' : 'BELOW AIM'}`,
    );
  }
} finally {
  bare.proc.kill('SIGTERM');
  service.proc.kill('SIGTERM');
  fs.rmSync(dbDir, { recursive: true, force: true });
}
console.log(`\npikora service benchmark (${CONNECTIONS} connections, ${DURATION} s each, loopback)`);
for (const r of rows) console.log(r);
if (belowAim) console.log(`${belowAim} measurement(s) below aim`);
