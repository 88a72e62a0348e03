// Several instances on PostgreSQL and Redis: capture and feedback throughput
// of one instance and of two on the same servers, and index and capture p99.
// The load comes from autocannon processes of their own (one per instance),
// so the load generator is not the limit of the two-instance figure.
import os from 'node:os';
import { missingServers, startPostgres, startRedis } from '../test/scale/servers.ts';
import { autocannon as load, median, startListening, stop, type Child, type LoadTarget, type Run } from './harness.ts';

export interface ScaleTools {
  say(line: string): void;
  connections: number;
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

/** The number of figures below aim. */
export async function benchScaleFigures(t: ScaleTools): Promise<number> {
  const missing = missingServers();
  if (missing.length > 0) {
    t.say(`\nseveral instances on PostgreSQL + Redis: not measured (${missing.join(', ')} not installed; .ci/run installs them)`);
    return 0;
  }
  // Default server settings (fsync on): feedback is measured as it would be durable.
  const [pg, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
  const instances: Child[] = [];
  let below = 0;
  try {
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      PIKORA_DB: await pg.createDatabase(),
      PIKORA_REDIS_URL: redis.url,
      PIKORA_PRODUCT_SOURCE: 'catalog',
      PIKORA_LOG_LEVEL: 'warn',
      // Limits counted in Redis on every request, never reached: their cost is in the figures.
      PIKORA_RATE_INDEX: '1000000000',
      PIKORA_RATE_CAPTURE: '1000000000',
      PIKORA_RATE_FEEDBACK: '1000000000',
    };
    instances.push(await startListening(['--import', 'tsx', 'src/main.ts'], env), await startListening(['--import', 'tsx', 'src/main.ts'], env));
    const [a, b] = instances as [Child, Child];
    const cores = os.availableParallelism();
    t.say(
      `\nseveral instances on PostgreSQL 15 + Redis (catalog; ${t.connections} connections per instance, ${t.seconds} s per figure, ` +
        `median of ${t.repeats}; ${cores} cores; rate limits counted in Redis)`,
    );
    for (const target of [TARGETS.capture, TARGETS.feedback]) {
      await load(a.base, target, t.connections, 1);
      await load(b.base, target, t.connections, 1);
      const one: Run[] = [];
      const two: Run[][] = [];
      for (let r = 0; r < t.repeats; r++) {
        one.push(await load(a.base, target, t.connections, t.seconds));
        two.push(await Promise.all([a, b].map((i) => load(i.base, target, t.connections, t.seconds))));
      }
      const oneRps = median(one.map((x) => x.rps));
      const twoRps = median(two.map((pair) => pair[0]!.rps + pair[1]!.rps));
      const ratio = twoRps / oneRps;
      const bad = [...one, ...two.flat()].reduce((n, x) => n + x.bad, 0);
      const aim = target === TARGETS.capture ? 1.6 : undefined;
      let verdict = '';
      if (aim !== undefined) {
        if (cores < 4) verdict = `(aim >= ${aim} needs 4 cores)`;
        else if (ratio >= aim && bad === 0) verdict = `aim >= ${aim} ok`;
        else {
          verdict = `aim >= ${aim} BELOW AIM`;
          below++;
        }
      }
      t.say(
        `${target.name.padEnd(9)} one ${oneRps.toFixed(0).padStart(6)} req/s (p99 ${median(one.map((x) => x.p99))} ms)  ` +
          `two ${twoRps.toFixed(0).padStart(6)} req/s (p99 ${median(two.flat().map((x) => x.p99))} ms)  ${ratio.toFixed(2)}x ${verdict}` +
          `${bad ? `  non-2xx/errors ${bad}` : ''}`,
      );
    }
    for (const target of [TARGETS.index, TARGETS.capture]) {
      await load(a.base, target, 10, 1);
      const runs: Run[] = [];
      for (let r = 0; r < t.repeats; r++) runs.push(await load(a.base, target, 10, t.seconds));
      const p99 = median(runs.map((x) => x.p99));
      const ok = p99 < 10 && runs.every((x) => x.bad === 0);
      if (!ok) below++;
      t.say(
        `${target.name.padEnd(9)} p99 at 10 connections, one instance: ${p99} ms (runs ${runs.map((x) => x.p99).join(', ')}; ` +
          `${median(runs.map((x) => x.rps)).toFixed(0)} req/s)  aim < 10 ms ${ok ? 'ok' : 'BELOW AIM'}`,
      );
    }
  } finally {
    await Promise.all(instances.map(stop));
    await Promise.all([pg.stop(), redis.stop()]);
  }
  return below;
}
