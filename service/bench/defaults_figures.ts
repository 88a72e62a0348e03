// The service as operators run it (node dist/main.js) against a bare Fastify
// server sending the same bytes, in two configurations measured in one run:
// - defaults: request logs at info (read from the pipe and dropped, as a log
//   collector would) and rate limits on; their maxima are raised so the one
//   bench client never reaches them, every request is still counted;
// - lean: logs at warn and limits off, as the bench ran before.
// Index, capture and feedback, at 10 and at 100 connections. Load comes from
// autocannon in a process of its own, the same for both sides of a ratio;
// turns alternate (and which side goes first alternates too); medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectionTimeouts } from '../src/app.ts';
import { loadSettings, SERVICE_ROOT } from '../src/settings.ts';
import type { BareRoute } from './bare_server.ts';
import { autocannon as load, median, startListening, stop, type Child, type LoadTarget, type Run } from './harness.ts';

export interface DefaultsTools {
  say(line: string): void;
  seconds: number;
  repeats: number;
}

interface Endpoint extends LoadTarget {
  name: string;
  /** Least throughput against the bare server. */
  aim: number;
}

const ENDPOINTS: Endpoint[] = [
  { name: 'index', method: 'GET', path: '/app/common/index?version=1.2.0&os=2', aim: 0.8 },
  {
    name: 'capture (catalog)',
    method: 'POST',
    path: '/app/common/capture',
    body: JSON.stringify({ url: 'https://detail.tmall.com/item.htm?spm=a1z10.3&id=600000000003&skuId=1', version: '1.2.0', os: '2' }),
    aim: 0.8,
  },
  {
    // Writes and commits its row before it answers.
    name: 'feedback',
    method: 'POST',
    path: '/app/common/feedback',
    body: JSON.stringify({ mobile: 13800138000, content: '压测反馈：图片清晰，转发方便。', version: '1.2.0', os: '2' }),
    aim: 0.6,
  },
];

const NEVER_REACHED = '1000000000';
const CONFIGURATIONS: { name: string; says: string; env: Record<string, string> }[] = [
  {
    name: 'defaults',
    says: 'request logs at info, rate limits on (maxima raised so they are counted, never reached)',
    env: { PIKORA_LOG_LEVEL: 'info', PIKORA_RATE_INDEX: NEVER_REACHED, PIKORA_RATE_CAPTURE: NEVER_REACHED, PIKORA_RATE_FEEDBACK: NEVER_REACHED },
  },
  {
    name: 'lean',
    says: 'request logs at warn, rate limits off',
    env: { PIKORA_LOG_LEVEL: 'warn', PIKORA_RATE_INDEX: '0', PIKORA_RATE_CAPTURE: '0', PIKORA_RATE_FEEDBACK: '0' },
  },
];
const CONNECTION_LEVELS = [10, 100];
/** Per endpoint and side, before the first figure. */
const WARM_SECONDS = 4;
// Change with every answer; the bare server sends the same names with values of the same length.
const VARYING = new Set(['date', 'x-ratelimit-remaining', 'x-ratelimit-reset']);

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

async function ask(base: string, e: Endpoint): Promise<Answer> {
  const res = await fetch(`${base}${e.path}`, {
    method: e.method,
    headers: e.body ? { 'content-type': 'application/json; charset=utf-8' } : {},
    body: e.body,
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  return { status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) };
}

function sameBytes(a: Answer, b: Answer): boolean {
  const names = (x: Answer) => Object.keys(x.headers).sort().join(',');
  const fixed = (x: Answer) => JSON.stringify(Object.entries(x.headers).filter(([k]) => !VARYING.has(k)).sort());
  return a.status === b.status && a.body.equals(b.body) && names(a) === names(b) && fixed(a) === fixed(b);
}

/** One configuration: its service and a bare server answering its bytes; the figures below aim. */
async function configuration(c: (typeof CONFIGURATIONS)[number], t: DefaultsTools): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-bench-defaults-'));
  const service = await startListening([path.join(SERVICE_ROOT, 'dist', 'main.js')], {
    PORT: '0',
    HOST: '127.0.0.1',
    PIKORA_DB: path.join(dir, 'bench.db'),
    PIKORA_PRODUCT_SOURCE: 'catalog',
    ...c.env,
  });
  let bare: Child | undefined;
  let below = 0;
  try {
    const answers = await Promise.all(ENDPOINTS.map((e) => ask(service.base, e)));
    const routes: BareRoute[] = ENDPOINTS.map((e, i) => {
      const a = answers[i]!;
      const extra = Object.fromEntries(Object.entries(a.headers).filter(([k]) => k.startsWith('x-ratelimit-')));
      return { method: e.method, path: e.path.split('?')[0]!, status: a.status, contentType: a.headers['content-type'] ?? '', body: a.body.toString('base64'), headers: extra };
    });
    bare = await startListening(['--import', 'tsx', 'bench/bare_server.ts'], {
      BARE_ROUTES: JSON.stringify(routes),
      BARE_KEEP_ALIVE_MS: String(connectionTimeouts(loadSettings({}).requestTimeoutMs).keepAliveTimeout),
    });
    for (const [i, e] of ENDPOINTS.entries()) {
      const theirs = await ask(bare.base, e);
      if (!sameBytes(answers[i]!, theirs)) throw new Error(`bare ${e.name} differs: ${JSON.stringify(theirs.headers)} vs ${JSON.stringify(answers[i]!.headers)}`);
    }
    t.say(`\n${c.name}: ${c.says}`);
    // A service runs warm: V8 was still optimising the service's code some 6 s into its
    // load (the bare server has far less to optimise), so each side serves every endpoint
    // for a while before the first figure; not counted.
    for (const e of ENDPOINTS) {
      await load(bare.base, e, CONNECTION_LEVELS[0]!, WARM_SECONDS);
      await load(service.base, e, CONNECTION_LEVELS[0]!, WARM_SECONDS);
    }
    for (const connections of CONNECTION_LEVELS) {
      for (const e of ENDPOINTS) {
        // Warm-up: JIT and SQLite caches, not counted.
        await load(bare.base, e, connections, 1);
        await load(service.base, e, connections, 1);
        const ours: Run[] = [];
        const theirs: Run[] = [];
        for (let r = 0; r < t.repeats; r++) {
          const order = r % 2 === 0 ? ['bare', 'ours'] : ['ours', 'bare'];
          for (const who of order) {
            if (who === 'ours') ours.push(await load(service.base, e, connections, t.seconds));
            else theirs.push(await load(bare.base, e, connections, t.seconds));
          }
        }
        const ratio = median(ours.map((x) => x.rps)) / median(theirs.map((x) => x.rps));
        const bad = [...ours, ...theirs].reduce((n, x) => n + x.bad, 0);
        const ok = ratio >= e.aim && bad === 0;
        if (!ok) below++;
        const fmt = (runs: Run[]) => `${median(runs.map((x) => x.rps)).toFixed(0).padStart(6)} req/s (${runs.map((x) => x.rps.toFixed(0)).join(', ')}) p99 ${median(runs.map((x) => x.p99))} ms`;
        t.say(
          `${c.name.padEnd(8)} ${String(connections).padStart(3)} conn  ${e.name.padEnd(17)} ours ${fmt(ours)}  bare ${fmt(theirs)}  ` +
            `${ratio.toFixed(2)}x (aim >= ${e.aim})${bad ? `  non-2xx/errors ${bad}` : ''}  ${ok ? 'ok' : 'BELOW AIM'}`,
        );
      }
    }
  } finally {
    if (bare) await stop(bare);
    await stop(service);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return below;
}

/** Both configurations, one after the other; returns the number of figures below aim. */
export async function benchDefaultsFigures(t: DefaultsTools): Promise<number> {
  t.say(`\nendpoints against a bare Fastify server sending the same bytes (node dist/main.js; ${t.seconds} s per figure, ${t.repeats} alternating turns, medians)`);
  let below = 0;
  for (const c of CONFIGURATIONS) below += await configuration(c, t);
  return below;
}
