// Several instances on one PostgreSQL and one Redis, each instance the built
// service on its default settings (request logs at info, read and dropped;
// rate limits counted in Redis, maxima raised so they are never reached):
// - the saturation curve (connections offered -> req/s) of one instance and
//   of two sharing the same total, for capture and for feedback;
// - feedback of one instance on PostgreSQL against the same instance on SQLite;
// - index and capture p99 of one instance at 10 connections.
// The load always comes from the same number of autocannon processes, for one
// instance as for two, and the CPU each process used is printed beside the
// figures, so that what limited a figure can be read off it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { missingServers, startPostgres, startRedis } from '../test/scale/servers.ts';
import {
  alternating,
  autocannon,
  cpuTicks,
  machineTicks,
  median,
  startListening,
  stop,
  threadSchedule,
  TICKS_PER_SECOND,
  type Child,
  type LoadTarget,
  type Run,
} from './harness.ts';

export interface ScaleTools {
  say(line: string): void;
  seconds: number;
  repeats: number;
}

interface Target extends LoadTarget {
  name: string;
}

const TARGETS: Record<'index' | 'capture' | 'feedback', Target> = {
  index: { name: 'index', method: 'GET', path: '/app/common/index?version=1.2.0&os=2' },
  capture: {
    name: 'capture',
    method: 'POST',
    path: '/app/common/capture',
    body: JSON.stringify({ url: 'https://detail.tmall.com/item.htm?id=600000000003', version: '1.2.0', os: '2' }),
  },
  feedback: {
    name: 'feedback',
    method: 'POST',
    path: '/app/common/feedback',
    body: JSON.stringify({ mobile: 13800138000, content: '多实例压测反馈', version: '1.2.0', os: '2' }),
  },
};

/** autocannon runs on one thread: the offered connections are spread over this many processes, whatever the number of instances. */
const LOAD_PROCESSES = 4;
/** Connections offered, doubling. */
const LEVELS = [4, 8, 16, 32, 64, 128, 256, 512, 1024];
/** A level that adds less than this to the best rate below it has stopped growing. */
const GROWTH = 1.05;

/** What the processes used while the load ran, in cores (1 = one core busy throughout). */
interface Cpu {
  instances: number[];
  /** Each instance's main thread (where its JavaScript runs): the share of the time it was runnable but waited for a core. */
  waiting: number[];
  /** This process, which reads and drops the instances' request logs. */
  reader: number;
  postgres: number;
  redis: number;
  /** The busiest load process. */
  load: number;
  /** Every process on the machine, ours and others'. */
  machine: number;
}

interface Offered extends Run {
  cpu: Cpu;
}

interface Watched {
  postgres: () => number[];
  redis: () => number | undefined;
}


/**
 * `total` connections over LOAD_PROCESSES autocannon processes, process k
 * against instance k mod the number of instances; the CPU of every process
 * involved, read just after the load starts and just before it ends.
 */
async function offer(instances: Child[], t: Target, total: number, seconds: number, w: Watched): Promise<Offered> {
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, k) => Math.floor(total / LOAD_PROCESSES) + (k < total % LOAD_PROCESSES ? 1 : 0)).filter((c) => c > 0);
  const loadPids: number[] = [];
  const runs = Promise.all(shares.map((c, k) => autocannon(instances[k % instances.length]!.base, t, c, seconds, (pid) => loadPids.push(pid))));
  const instancePids = instances.map((i) => i.proc.pid ?? 0);
  const pgPids = w.postgres();
  const redisPid = w.redis() ?? 0;
  const read = () => ({
    at: performance.now(),
    machine: machineTicks(),
    reader: process.cpuUsage(),
    instances: instancePids.map(cpuTicks),
    waiting: instancePids.map((p) => threadSchedule(p).wait),
    postgres: pgPids.map(cpuTicks),
    redis: cpuTicks(redisPid),
    load: loadPids.map(cpuTicks),
  });
  // Past autocannon's own start, to just before its end.
  await new Promise((r) => setTimeout(r, 300));
  const a = read();
  await new Promise((r) => setTimeout(r, Math.max(200, seconds * 1000 - 500)));
  const b = read();
  const done = await runs;
  const span = (b.at - a.at) / 1000;
  const cores = (ticks: number) => ticks / TICKS_PER_SECOND / span;
  const machineShare = (b.machine.busy - a.machine.busy) / (b.machine.total - a.machine.total);
  return {
    rps: done.reduce((n, r) => n + r.rps, 0),
    p99: Math.max(...done.map((r) => r.p99)),
    bad: done.reduce((n, r) => n + r.bad, 0),
    cpu: {
      instances: b.instances.map((x, i) => cores(x - a.instances[i]!)),
      waiting: b.waiting.map((x, i) => (x - a.waiting[i]!) / 1e9 / span),
      reader: (b.reader.user + b.reader.system - a.reader.user - a.reader.system) / 1e6 / span,
      // A backend that ended meanwhile reads 0: its share is left out rather than taken off.
      postgres: cores(b.postgres.reduce((n, v, i) => n + Math.max(0, v - a.postgres[i]!), 0)),
      redis: cores(b.redis - a.redis),
      load: Math.max(...b.load.map((x, i) => cores(x - a.load[i]!))),
      machine: machineShare * os.availableParallelism(),
    },
  };
}

interface Side {
  rps: number;
  bad: number;
  /** The run whose rate is the median's (the lower middle one for an even count). */
  typical: Offered;
  all: Offered[];
}

function side(runs: Offered[]): Side {
  const sorted = [...runs].sort((x, y) => x.rps - y.rps);
  return { rps: median(runs.map((r) => r.rps)), bad: runs.reduce((n, r) => n + r.bad, 0), typical: sorted[Math.floor((sorted.length - 1) / 2)]!, all: runs };
}

/** `repeats` pairs of runs, alternating which side goes first. */
async function pairs(repeats: number, a: () => Promise<Offered>, b: () => Promise<Offered>): Promise<{ a: Side; b: Side }> {
  const runs = await alternating(repeats, a, b);
  return { a: side(runs.a), b: side(runs.b) };
}

const x = (v: number) => `${v.toFixed(2)}x`;
const c1 = (v: number) => v.toFixed(1);
const c2 = (v: number) => v.toFixed(2);
const cpuLine = (c: Cpu) =>
  `inst ${c.instances.map((v, i) => `${c2(v)}/${c2(c.waiting[i]!)}w`).join(' ')} pg ${c2(c.postgres)} redis ${c2(c.redis)} ` +
  `load ${c2(c.load)} reader ${c2(c.reader)} machine ${c1(c.machine)}`;

interface Level {
  c: number;
  one: Side;
  two: Side;
}

/**
 * The curve, doubling the connections from 4, both sides at every level. A
 * side has stopped growing at a level that is not 5% above its best rate
 * below it; one instance is saturated at the first of two such levels in a
 * row (noise alone rarely makes two). The curve goes on until two instances
 * have stopped growing at two levels in a row past that point. Held: the best
 * rate of two instances against the best of one, over the same totals offered
 * (feedback batches more rows per commit the more connections wait, so one
 * instance may still grow at the last level: that is said, and held there).
 */
async function saturation(t: ScaleTools, target: Target, a: Child, b: Child, w: Watched): Promise<number> {
  await offer([a], target, 16, 1, w);
  await offer([a, b], target, 16, 1, w);
  const curve: Level[] = [];
  let saturatedAt: number | undefined;
  for (const c of LEVELS) {
    const p = await pairs(
      t.repeats,
      () => offer([a], target, c, t.seconds, w),
      () => offer([a, b], target, c, t.seconds, w),
    );
    curve.push({ c, one: p.a, two: p.b });
    const stalled = (k: 'one' | 'two', at: number) => {
      const below = curve.slice(0, at);
      return at > 0 && curve[at]![k].rps < Math.max(...below.map((e) => e[k].rps)) * GROWTH;
    };
    const last = curve.length - 1;
    if (saturatedAt === undefined && last > 0 && curve[last - 1]!.c >= 16 && stalled('one', last) && stalled('one', last - 1)) saturatedAt = curve[last - 1]!.c;
    if (saturatedAt !== undefined && curve[last - 1]!.c > saturatedAt && stalled('two', last) && stalled('two', last - 1)) break;
  }
  const bad = curve.reduce((n, e) => n + e.one.bad + e.two.bad, 0);
  const best = (k: 'one' | 'two') => curve.reduce((top, e) => (e[k].rps > top[k].rps ? e : top), curve[0]!);
  const ratio = best('two').two.rps / best('one').one.rps;
  const ok = ratio >= 1.6 && bad === 0;
  t.say(`${target.name}: connections -> req/s, one instance | two instances sharing the same total (median of ${t.repeats} alternating pairs; cpu of the median run)`);
  for (const e of curve) {
    t.say(
      `  ${String(e.c).padStart(4)} -> ${e.one.rps.toFixed(0).padStart(6)} | ${e.two.rps.toFixed(0).padStart(6)}  ${x(e.two.rps / e.one.rps)}` +
        `${e.c === saturatedAt ? '  <- one saturated' : '                  '}  one: ${cpuLine(e.one.typical.cpu)}  |  two: ${cpuLine(e.two.typical.cpu)}`,
    );
  }
  const at = curve.find((e) => e.c === saturatedAt);
  const first = curve[0]!;
  t.say(
    `  ${target.name}, two instances against one at saturation: ${best('two').two.rps.toFixed(0)} req/s (two, at ${best('two').c}) / ` +
      `${best('one').one.rps.toFixed(0)} req/s (one, at ${best('one').c}) = ${x(ratio)} ` +
      `(aim >= 1.60${saturatedAt === undefined ? `; one instance still growing at ${LEVELS.at(-1)} connections, the last level` : ''})` +
      `${bad ? `  non-2xx/errors ${bad}` : ''}  ${ok ? 'ok' : 'BELOW AIM'}; ` +
      (at ? `the same total as one's saturation (${at.c}): ${x(at.two.rps / at.one.rps)}; ` : '') +
      `the same unsaturated load (${first.c} connections): ${x(first.two.rps / first.one.rps)}`,
  );
  // What each core the instances ran on gave, at the two best levels: near 1x, the rest of the gap is cores not had.
  const perCore = (s: Side) => s.typical.rps / s.typical.cpu.instances.reduce((n, v) => n + v, 0);
  const one = perCore(best('one').one);
  const two = perCore(best('two').two);
  t.say(`  req/s per core the instances ran, at those levels: one ${one.toFixed(0)}, two ${two.toFixed(0)} (${x(two / one)})`);
  return ok ? 0 : 1;
}

/** Feedback of one instance on PostgreSQL against the same instance code on SQLite. */
async function feedbackOnPostgres(t: ScaleTools, lite: Child, onPg: Child, w: Watched): Promise<number> {
  let below = 0;
  for (const connections of [10, 100]) {
    await offer([lite], TARGETS.feedback, connections, 1, w);
    await offer([onPg], TARGETS.feedback, connections, 1, w);
    const p = await pairs(
      t.repeats,
      () => offer([onPg], TARGETS.feedback, connections, t.seconds, w),
      () => offer([lite], TARGETS.feedback, connections, t.seconds, w),
    );
    // Held where the instance is saturated. Below it each row waits for the server's durable
    // flush, which SQLite's default (synchronous=NORMAL in WAL mode) does not make: printed.
    const held = connections >= 100;
    const ratio = p.a.rps / p.b.rps;
    const bad = p.a.bad + p.b.bad;
    const ok = (!held || ratio >= 0.8) && bad === 0;
    if (!ok) below++;
    const pairsSeen = p.a.all.map((r, i) => x(r.rps / p.b.all[i]!.rps)).join(', ');
    t.say(
      `feedback, ${String(connections).padStart(3)} connections: PostgreSQL ${p.a.rps.toFixed(0)} req/s, SQLite ${p.b.rps.toFixed(0)} req/s (same instance code): ` +
        `${x(ratio)} (pairs ${pairsSeen}; ${held ? 'aim >= 0.80' : 'unsaturated, no aim'})${bad ? `  non-2xx/errors ${bad}` : ''}  ${ok ? 'ok' : 'BELOW AIM'}` +
        `   PostgreSQL: ${cpuLine(p.a.typical.cpu)}  |  SQLite: ${cpuLine(p.b.typical.cpu)}`,
    );
  }
  return below;
}

/** Index and capture p99 of one instance at 10 connections. */
async function latency(t: ScaleTools, a: Child, w: Watched): Promise<number> {
  let below = 0;
  for (const target of [TARGETS.index, TARGETS.capture]) {
    await autocannon(a.base, target, 10, 1);
    const runs: Run[] = [];
    for (let r = 0; r < t.repeats; r++) runs.push(await offer([a], target, 10, t.seconds, w));
    const p99 = median(runs.map((r) => r.p99));
    const ok = p99 < 10 && runs.every((r) => r.bad === 0);
    if (!ok) below++;
    t.say(
      `${target.name.padEnd(9)} p99 at 10 connections, one instance: ${p99} ms (runs ${runs.map((r) => r.p99).join(', ')}; ` +
        `${median(runs.map((r) => r.rps)).toFixed(0)} req/s)  aim < 10 ms ${ok ? 'ok' : 'BELOW AIM'}`,
    );
  }
  return below;
}

/** The built service (bench.ts builds dist/ first), as `npm run service` starts it. */
function startInstance(env: Record<string, string>): Promise<Child> {
  return startListening(['dist/main.js'], {
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    PORT: '0',
    HOST: '127.0.0.1',
    PIKORA_PRODUCT_SOURCE: 'catalog',
    // Counted on every request, never reached: their cost is in the figures.
    PIKORA_RATE_INDEX: '1000000000',
    PIKORA_RATE_CAPTURE: '1000000000',
    PIKORA_RATE_FEEDBACK: '1000000000',
    ...env,
  });
}

/** The number of figures below aim. */
export async function benchScaleFigures(t: ScaleTools): Promise<number> {
  const missing = missingServers();
  if (missing.length > 0) {
    t.say(`\nseveral instances on PostgreSQL + Redis: not measured (${missing.join(', ')} not installed; .ci/run installs them)`);
    return 0;
  }
  // Server defaults (fsync on): feedback is measured durable.
  const [pg, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
  const w: Watched = { postgres: () => pg.pids(), redis: () => redis.pid() };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-bench-scale-'));
  const instances: Child[] = [];
  const started = async (env: Record<string, string>) => {
    const i = await startInstance(env);
    instances.push(i);
    return i;
  };
  let below = 0;
  try {
    t.say(
      `\nseveral instances on one PostgreSQL 15 (fsync on) + one Redis: node dist/main.js on its default settings (request logs at info, read and dropped; ` +
        `rate limits on, maxima never reached); ${t.seconds} s per figure; load from ${LOAD_PROCESSES} autocannon processes for one instance as for two; ` +
        `${os.availableParallelism()} cores. cpu, in cores: each instance (/ its main thread's time runnable but waiting for a core, "w"), ` +
        `PostgreSQL's processes, Redis, the busiest load process, this process reading the logs, the whole machine (others' work included)`,
    );
    const lite = await started({ PIKORA_DB: path.join(dir, 'feedback.db') });
    const onPg = await started({ PIKORA_DB: await pg.createDatabase() });
    below += await feedbackOnPostgres(t, lite, onPg, w);
    await Promise.all(instances.splice(0).map(stop));

    const env = { PIKORA_DB: await pg.createDatabase(), PIKORA_REDIS_URL: redis.url };
    const a = await started(env);
    const b = await started(env);
    for (const target of [TARGETS.capture, TARGETS.feedback]) below += await saturation(t, target, a, b, w);
    below += await latency(t, a, w);
  } finally {
    await Promise.all(instances.map(stop));
    await Promise.all([pg.stop(), redis.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return below;
}
