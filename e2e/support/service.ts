import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { SERVICE_DIR } from './paths.ts';

const run = promisify(execFile);

export interface ServiceOptions {
  port: number;
  dbFile: string;
  /** Origins of the web preview: allowed by CORS and as owners of sandbox pages. */
  previewOrigins: string[];
}

export interface ServiceHandle {
  url: string;
  dbFile: string;
  /** Sets one configuration value through the operator's command, as an operator would. */
  setConfig(key: string, value: string): Promise<void>;
  stop(): Promise<void>;
}

function serviceEnv(opts: ServiceOptions): NodeJS.ProcessEnv {
  const url = `http://127.0.0.1:${opts.port}`;
  const origins = opts.previewOrigins.join(',');
  return {
    ...process.env,
    PORT: String(opts.port),
    HOST: '127.0.0.1',
    PIKORA_DB: opts.dbFile,
    PIKORA_PUBLIC_URL: url,
    PIKORA_PRODUCT_SOURCE: 'catalog',
    PIKORA_SANDBOX: 'on',
    PIKORA_CORS_ORIGINS: origins,
    PIKORA_SANDBOX_OWNERS: origins,
    PIKORA_LOG_LEVEL: process.env.PIKORA_E2E_SERVICE_LOG ?? 'warn',
  };
}

async function waitHealthy(url: string, child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The service ended before it was ready (${child.signalCode ?? child.exitCode}):\n${output()}`);
    }
    try {
      const reply = await fetch(`${url}/healthz`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The service did not answer ${url}/healthz within ${timeoutMs} ms:\n${output()}`);
}

/** The operator's command against a service's database; the running service sees the change at once. */
export async function setServiceConfig(target: { dbFile: string; serviceUrl: string }, key: string, value: string): Promise<void> {
  const env = { ...process.env, PIKORA_DB: target.dbFile, PIKORA_PUBLIC_URL: target.serviceUrl };
  try {
    await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'config', 'set', key, value], { cwd: SERVICE_DIR, env });
  } catch (e) {
    const { stderr } = e as { stderr?: string };
    throw new Error(`config set ${key} ${value} failed: ${stderr ?? String(e)}`);
  }
}

export async function startService(opts: ServiceOptions): Promise<ServiceHandle> {
  const env = serviceEnv(opts);
  const url = `http://127.0.0.1:${opts.port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8000);
    if (process.env.PIKORA_E2E_SERVICE_LOG) process.stderr.write(chunk);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
    }
  };

  try {
    await waitHealthy(url, child, () => log, 30_000);
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    url,
    dbFile: opts.dbFile,
    setConfig: (key, value) => setServiceConfig({ dbFile: opts.dbFile, serviceUrl: url }, key, value),
    stop,
  };
}
