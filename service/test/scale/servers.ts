// Real PostgreSQL and Redis servers for the scale tests and the bench: each
// started from Debian's packages in a temporary folder on a free port, and
// stopped (folder removed) afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The folder of initdb and pg_ctl, or undefined when the server package is missing. */
export function postgresBinDir(): string | undefined {
  const candidates: string[] = [];
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (fromConfig.status === 0) candidates.push(fromConfig.stdout.trim());
  // Debian keeps the server off PATH, one folder per major version; newest first.
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(root, v, 'bin')));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')));
}

export function redisServerPath(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : undefined;
}

/** What is missing to run the scale tests, in words; empty when nothing is. */
export function missingServers(): string[] {
  const missing: string[] = [];
  if (!postgresBinDir()) missing.push('PostgreSQL server (Debian package postgresql)');
  if (!redisServerPath()) missing.push('redis-server (Debian package redis-server)');
  return missing;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, commands run as the postgres user. */
function asPostgres(cmd: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

function run(cmd: string, args: string[], what: string): void {
  const [c, a] = asPostgres(cmd, args);
  const done = spawnSync(c, a, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${what} failed (${done.status}): ${done.stderr || done.stdout}`);
}

export interface PostgresServer {
  /** Superuser address of the maintenance database, password included. */
  adminUrl: string;
  host: string;
  port: number;
  password: string;
  /** A new empty database on this server; its address. */
  createDatabase(): Promise<string>;
  /** Stops the server as a crash would (immediate shutdown), keeping its data. */
  kill(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The server's processes now (postmaster, backends, its helpers), for the bench's CPU figures. */
  pids(): number[];
}

export interface PostgresOptions {
  /**
   * fsync off makes the tests quick; the bench keeps the server's defaults.
   * Either way a commit is acknowledged only once the server has it, so a
   * killed service process loses nothing.
   */
  durable?: boolean;
}

export async function startPostgres(opts: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server not installed (apt-get install postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-pg-'));
  if (isRoot) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (ids.status !== 0) throw new Error('running as root, but there is no postgres user to run PostgreSQL as');
    fs.chownSync(dir, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
  }
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(12).toString('hex');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (isRoot) fs.chownSync(pwfile, fs.statSync(dir).uid, fs.statSync(dir).gid);
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--pwfile', pwfile, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], 'initdb');
  fs.rmSync(pwfile);

  const serverArgs = [
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c max_connections=300',
    ...(opts.durable ? [] : ['-c fsync=off', '-c full_page_writes=off', '-c synchronous_commit=off']),
  ];
  let port = 0;
  const pgStart = () =>
    run(path.join(bin, 'pg_ctl'), ['start', '-w', '-t', '30', '-D', data, '-l', path.join(dir, 'server.log'), '-o', `-p ${port} ${serverArgs.join(' ')}`], 'pg_ctl start');
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      pgStart();
      break;
    } catch (e) {
      // Another process may have taken the port between our check and the start.
      if (attempt >= 2) throw new Error(`${(e as Error).message}\n${readLog(path.join(dir, 'server.log'))}`);
    }
  }

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    try {
      run(path.join(bin, 'pg_ctl'), ['stop', '-w', '-m', 'fast', '-D', data], 'pg_ctl stop');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  stopOnExit(stop);

  const url = (db: string) => `postgres://postgres:${password}@127.0.0.1:${port}/${db}`;
  return {
    adminUrl: url('postgres'),
    host: '127.0.0.1',
    port,
    password,
    createDatabase: () => createDatabase(url('postgres'), (db) => url(db)),
    kill: async () => run(path.join(bin, 'pg_ctl'), ['stop', '-w', '-m', 'immediate', '-D', data], 'pg_ctl stop'),
    start: async () => pgStart(),
    stop,
    pids: () => {
      let main = 0;
      try {
        main = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      } catch {
        // not running
      }
      return main > 0 ? [main, ...childPids(main)] : [];
    },
  };
}

/** The processes whose parent is `parent`, from /proc (Linux). */
function childPids(parent: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in parentheses may hold spaces: the fields after it are read from its closing one.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

function readLog(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').slice(-2000);
  } catch {
    return '';
  }
}

let dbCounter = 0;
export async function createDatabase(adminUrl: string, urlOf?: (db: string) => string): Promise<string> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  const name = `t_${process.pid}_${Date.now().toString(36)}_${dbCounter++}`;
  try {
    // An identifier cannot be a bound parameter; this name is made here of [a-z0-9_].
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  if (urlOf) return urlOf(name);
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

export interface RedisServer {
  url: string;
  port: number;
  /** Kills the server (SIGKILL: as an outage looks to the service). */
  kill(): Promise<void>;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
  /** Stops (SIGSTOP) and continues (SIGCONT) the process: a server that hangs with its connections open. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
  /** The server's process, while it runs. */
  pid(): number | undefined;
}

export async function startRedis(): Promise<RedisServer> {
  const bin = redisServerPath();
  if (!bin) throw new Error('redis-server not installed (apt-get install redis-server)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-redis-'));
  const password = crypto.randomBytes(12).toString('hex');
  let port = 0;
  let child: ChildProcess | undefined;

  const launch = async (): Promise<void> => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--requirepass', password, '--daemonize', 'no'];
    const proc = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${out}`)), 10_000);
      const onData = (d: Buffer) => {
        out += d.toString();
        if (out.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout.on('data', onData);
      proc.stderr.on('data', onData);
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited (${code}):\n${out}`));
      });
    });
    // Keep reading so a full pipe never blocks the server.
    proc.stdout.resume();
    proc.stderr.resume();
  };

  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (e) {
      if (attempt >= 2) throw e;
    }
  }

  const kill = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await gone;
  };
  const stop = async () => {
    await kill();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  stopOnExit(stop);
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    kill,
    restart: async () => {
      await kill();
      await launch();
    },
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
    stop,
    pid: () => child?.pid,
  };
}

// A failed run must not leave servers behind.
const stoppers = new Set<() => Promise<void>>();
let hooked = false;
function stopOnExit(stop: () => Promise<void>): void {
  stoppers.add(stop);
  if (hooked) return;
  hooked = true;
  const stopAll = () => {
    for (const s of stoppers) void s().catch(() => undefined);
    stoppers.clear();
  };
  process.once('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopAll();
      process.exit(130);
    });
  }
}
