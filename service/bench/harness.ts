// What every bench section shares: child processes that print
// "listening at <address>", autocannon load from a process of its own, and
// the median of a few turns.
import { spawn, type ChildProcess } from 'node:child_process';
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
export function autocannon(base: string, t: LoadTarget, connections: number, seconds: number): Promise<Run> {
  const args = ['--json', '-c', String(connections), '-d', String(seconds), '-m', t.method];
  if (t.body) args.push('-H', 'content-type=application/json; charset=utf-8', '-b', t.body);
  args.push(`${base}${t.path}`);
  const proc = spawn(process.execPath, [AUTOCANNON, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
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
