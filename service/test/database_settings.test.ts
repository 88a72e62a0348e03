// Which database PIKORA_DB names, and a start that cannot reach PostgreSQL: no server needed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { loadSettings, SERVICE_ROOT, SettingsError } from '../src/settings.ts';

describe('PIKORA_DB', () => {
  const cases: { db: string; extra?: Record<string, string>; want?: object; error?: RegExp }[] = [
    { db: 'data/x.db', want: { kind: 'sqlite', file: path.resolve('data/x.db'), synchronous: 'NORMAL' } },
    {
      db: 'postgres://pikora:pw@db.internal:5433/pikora',
      want: { kind: 'postgres', url: 'postgres://pikora:pw@db.internal:5433/pikora', poolSize: 10, connectTimeoutMs: 5000 },
    },
    {
      db: 'postgresql://pikora@db.internal/pikora?sslmode=require',
      extra: { PIKORA_DB_POOL: '25', PIKORA_DB_CONNECT_TIMEOUT_MS: '3000' },
      want: { kind: 'postgres', url: 'postgresql://pikora@db.internal/pikora?sslmode=require', poolSize: 25, connectTimeoutMs: 3000 },
    },
    { db: 'postgres://pikora@db.internal', error: /must name a host and a database/ },
    { db: 'postgres://pikora@db.internal/pikora', extra: { PIKORA_DB_POOL: '0' }, error: /PIKORA_DB_POOL must be at least 1/ },
    { db: 'data/x.db', extra: { PIKORA_DB_SYNCHRONOUS: 'OFF' }, error: /NORMAL or FULL/ },
  ];
  for (const c of cases) {
    it(`${c.db} ${JSON.stringify(c.extra ?? {})}`, () => {
      const env = { PIKORA_DB: c.db, ...c.extra };
      if (c.error) assert.throws(() => loadSettings(env), (e: Error) => e instanceof SettingsError && c.error!.test(e.message));
      else assert.deepEqual(loadSettings(env).database, c.want);
    });
  }

  it('does not repeat an address it cannot read, which may hold a password', () => {
    assert.throws(() => loadSettings({ PIKORA_DB: 'postgres://u:s3cret@[bad/x' }), (e: Error) => e instanceof SettingsError && !e.message.includes('s3cret'));
  });
});

const servers: net.Server[] = [];
after(() => servers.forEach((s) => s.close()));

/**
 * A port where nothing listens, and one that accepts connections and never says a word;
 * `reached` holds when a connection to the silent one arrived.
 */
async function ports(): Promise<{ closed: number; silent: number; reached: number[] }> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const closed = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  const reached: number[] = [];
  const silent = net.createServer(() => reached.push(Date.now()));
  servers.push(silent);
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  return { closed, silent: (silent.address() as net.AddressInfo).port, reached };
}

function runScript(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; stderr: string; ms: number; endedAt: number }> {
  const started = Date.now();
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE_ROOT, 'src', script), ...args], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  proc.stdout.resume();
  return new Promise((resolve) => proc.on('exit', (code) => resolve({ code, stderr, ms: Date.now() - started, endedAt: Date.now() })));
}

describe('a PostgreSQL that cannot be reached', () => {
  it('stops the service and the admin command with a clear message and exit 1, password hidden', async () => {
    const { closed, silent, reached } = await ports();
    const runs = [
      { script: 'main.ts', args: [], port: closed, why: /ECONNREFUSED/ },
      { script: 'main.ts', args: [], port: silent, why: /timeout/i },
      { script: 'admin.ts', args: ['config', 'get'], port: closed, why: /ECONNREFUSED/ },
    ];
    const results = await Promise.all(
      runs.map((r) => runScript(r.script, r.args, { PIKORA_DB: `postgres://pikora:s3cret@127.0.0.1:${r.port}/pikora`, PIKORA_DB_CONNECT_TIMEOUT_MS: '500' })),
    );
    results.forEach((res, i) => {
      const run = runs[i]!;
      assert.equal(res.code, 1, res.stderr);
      // Starting tsx and the service takes seconds more on a busy machine; this bound only
      // catches a start that waits for ever. The time-out itself is timed below, from the connection.
      assert.ok(res.ms < 60_000, `${res.ms} ms`);
      assert.match(res.stderr, new RegExp(`cannot reach PostgreSQL at postgres://pikora:\\*\\*\\*@127\\.0\\.0\\.1:${run.port}/pikora`));
      assert.match(res.stderr, run.why);
      assert.ok(!res.stderr.includes('s3cret'), res.stderr);
      assert.ok(!res.stderr.includes('    at '), `no stack trace:\n${res.stderr}`);
    });
    // The silent server is given up on soon after the connection was made (the time-out is 500 ms).
    const silentRun = results[1]!;
    assert.ok(reached.length > 0, 'the service never connected to the silent server');
    const waited = silentRun.endedAt - reached[0]!;
    assert.ok(waited < 10_000, `ended ${waited} ms after connecting`);
  });
});
