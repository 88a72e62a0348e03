// What every bench section shares: child processes that print
// "listening at <address>", autocannon load from a process of its own, and
// the median of a few turns.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { SERVICE_ROOT } from '../src/settings.ts';

export interface Child {
  proc: ChildProcess;
  base: string;
}

export interface StartOptions {
  /** Defaults to the service folder. */
  cwd?: string;
  /** Standard error read into the failure message instead of shown. */
  captureStderr?: boolean;
}

/**
 * `node ARGS` with `env` over this process's environment, resolved once it
 * prints its address; what it writes to standard output later is read and
 * dropped, as a log collector would.
 */
export async function startListening(args: string[], env: Record<string, string>, opts: StartOptions = {}): Promise<Child> {
  const proc = spawn(process.execPath, args, {
    cwd: opts.cwd ?? SERVICE_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', opts.captureStderr ? 'pipe' : 'inherit'],
  });
  // Piped above.
  const stdout = proc.stdout!;
  let head = '';
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      head += d.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(head);
      if (m?.[1]) {
        stdout.off('data', onData);
        stdout.resume();
        resolve(m[1]);
      }
    };
    stdout.on('data', onData);
    proc.stderr?.on('data', (d: Buffer) => (head += d.toString()));
    proc.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${head.slice(-2000)}`)));
  });
  return { proc, base };
}

/** SIGTERM, resolved once the process has exited. */
export function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.proc.exitCode !== null) return resolve();
    child.proc.once('exit', () => resolve());
    child.proc.kill('SIGTERM');
  });
}

export interface LoadTarget {
  method: 'GET' | 'POST';
  /** Path and query. */
  path: string;
  /** Sent as JSON. */
  body?: string;
}

export interface Run {
  rps: number;
  /** Milliseconds. */
  p99: number;
  /** Non-2xx answers, errors and time-outs. */
  bad: number;
}

// The command-line entry of the autocannon this checkout installed, wherever npm put it.
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** One autocannon process against `base`, so that the bench's own process is not the load generator. */
export function autocannon(base: string, t: LoadTarget, connections: number, seconds: number, spawned?: (pid: number) => void): Promise<Run> {
  const args = ['--json', '-c', String(connections), '-d', String(seconds), '-m', t.method];
  if (t.body) args.push('-H', 'content-type=application/json; charset=utf-8', '-b', t.body);
  args.push(`${base}${t.path}`);
  const proc = spawn(process.execPath, [AUTOCANNON, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  if (proc.pid !== undefined) spawned?.(proc.pid);
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) =>
    proc.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const r = JSON.parse(out) as { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number; timeouts: number };
      resolve({ rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts });
    }),
  );
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

/** CPU time a process has used, in clock ticks (Linux /proc; 0 once it has ended). */
export function cpuTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the name in parentheses: utime and stime are the 12th and 13th.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** The whole machine's busy and total clock ticks, every core summed (/proc/stat). */
export function machineTicks(): { busy: number; total: number } {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
  const v = line.trim().split(/\s+/).slice(1).map(Number);
  const total = v.reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: total - (v[3] ?? 0) - (v[4] ?? 0), total };
}

/** Clock ticks per second: USER_HZ, 100 on every Linux this runs on. */
export const TICKS_PER_SECOND = 100;

/** A thread's time on a CPU and waiting for one while runnable, in ns (/proc/<pid>/task/<tid>/schedstat; zeros once it has ended). */
export function threadSchedule(pid: number, tid = pid): { run: number; wait: number } {
  try {
    const [run, wait] = fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').trim().split(' ').map(Number);
    return { run: run ?? 0, wait: wait ?? 0 };
  } catch {
    return { run: 0, wait: 0 };
  }
}

/** `repeats` pairs of runs, alternating which side goes first, so that a drift of the machine falls on both. */
export async function alternating<T>(repeats: number, a: () => Promise<T>, b: () => Promise<T>): Promise<{ a: T[]; b: T[] }> {
  const as: T[] = [];
  const bs: T[] = [];
  for (let r = 0; r < repeats; r++) {
    if (r % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return { a: as, b: bs };
}
