// A load process of its own: sends GET requests for the paths it is given over
// keep-alive connections, each connection taking the next path as soon as its
// answer is in, and prints one JSON line: requests, wall time, latency
// percentiles (microseconds) and the statuses seen. With `seconds` it cycles
// through the paths until the time is up; without, it sends each path once.
import http from 'node:http';
import fs from 'node:fs';

interface Job {
  base: string;
  /** A file of paths, one a line. */
  pathsFile: string;
  connections: number;
  seconds?: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const paths = fs.readFileSync(job.pathsFile, 'utf8').split('\n').filter(Boolean);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
const latencies: number[] = [];
const statuses: Record<string, number> = {};
let next = 0;
const started = process.hrtime.bigint();
const deadline = job.seconds === undefined ? undefined : Date.now() + job.seconds * 1000;

function get(p: string): Promise<void> {
  return new Promise((resolve) => {
    const t = process.hrtime.bigint();
    const req = http.get(`${job.base}${p}`, { agent }, (res) => {
      res.resume();
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - t) / 1000);
        statuses[String(res.statusCode)] = (statuses[String(res.statusCode)] ?? 0) + 1;
        resolve();
      });
    });
    req.on('error', (e) => {
      statuses[e.message] = (statuses[e.message] ?? 0) + 1;
      resolve();
    });
  });
}

async function worker(): Promise<void> {
  for (;;) {
    if (deadline !== undefined ? Date.now() >= deadline : next >= paths.length) return;
    await get(paths[next++ % paths.length]!);
  }
}

await Promise.all(Array.from({ length: job.connections }, worker));
const ms = Number(process.hrtime.bigint() - started) / 1e6;
latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
agent.destroy();
console.log(JSON.stringify({ requests: latencies.length, ms, p50: at(0.5), p99: at(0.99), statuses }));
