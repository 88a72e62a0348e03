// Service instances as their own processes (src/main.ts), as an operator runs them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { SERVICE_ROOT } from '../../src/settings.ts';

export interface Instance {
  proc: ChildProcess;
  base: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<ChildProcess>();

/** Starts src/main.ts with these settings on a free port; resolves once it listens. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE_ROOT, 'src', 'main.ts')], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PIKORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(proc);
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => {
      running.delete(proc);
      resolve({ code, signal });
    }),
  );
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start:\n${out}`)), 20_000);
    proc.stdout.on('data', () => {
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`instance exited:\n${out}`));
    });
  });
  return { proc, base, output: () => out, exited };
}

/** SIGTERM, and the wait for the exit. */
export async function stopInstance(i: Instance): Promise<void> {
  if (i.proc.exitCode === null && i.proc.signalCode === null) i.proc.kill('SIGTERM');
  await i.exited;
}

/** A failed run must not leave instances behind. */
export function killAllInstances(): void {
  for (const p of running) p.kill('SIGKILL');
}

/** Runs the admin command with these settings. */
export function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE_ROOT, 'src', 'admin.ts'), ...args], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => proc.on('exit', (code) => resolve({ code, stdout, stderr })));
}
