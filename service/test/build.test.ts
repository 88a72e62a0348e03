// The compiled service as operators run it: plain node on dist/, no TypeScript loader.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SERVICE_ROOT } from '../src/settings.ts';
import { APP, postJson, tempDir } from './helpers.ts';
import { isStale } from '../scripts/build.mjs';
import { freePort as closedPort } from './scale/servers.ts';

const DIST = path.join(SERVICE_ROOT, 'dist');
const children = new Set<ChildProcess>();
after(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** `node dist/main.js`; resolves with its address once it says it listens. */
async function startDist(env: Record<string, string>) {
  const proc = spawn(process.execPath, [path.join(DIST, 'main.js')], {
    // Not the service folder: the build must find its files wherever it is started from.
    cwd: tempDir(),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PIKORA_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(proc);
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const base = await new Promise<string | undefined>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`dist/main.js did not start:\n${out}`)), 20_000);
    proc.stdout.on('data', () => {
      const m = /pikora service listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on('exit', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
  return { proc, base, exited, output: () => out };
}

function admin(dbFile: string, ...args: string[]) {
  const r = spawnSync(process.execPath, [path.join(DIST, 'admin.js'), ...args], {
    cwd: tempDir(),
    env: { ...process.env, PIKORA_DB: dbFile },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('the compiled service', () => {
  before(() => {
    const r = spawnSync(process.execPath, [path.join(SERVICE_ROOT, 'scripts', 'build.mjs')], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
  });

  it('serves with plain node: health, capture, a thumbnail (sharp), feedback, and ends on SIGTERM', async () => {
    const db = path.join(tempDir(), 'dist.db');
    const child = await startDist({ PIKORA_DB: db });
    assert.ok(child.base, child.output());
    const health = await fetch(`${child.base}/healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { status: 'ok', source: 'catalog' });
    const capture = await postJson(child.base, '/app/common/capture', { url: 'https://item.taobao.com/item.htm?id=600000000001', ...APP });
    assert.equal(capture.body.errMsg, '成功');
    const thumb = await fetch(`${child.base}/static/products/600000000001-1.jpg?w=160`);
    assert.equal(thumb.status, 200);
    assert.equal(thumb.headers.get('content-type'), 'image/jpeg');
    await thumb.arrayBuffer();
    const feedback = await postJson(child.base, '/app/common/feedback', { mobile: 13912345678, content: '编译版反馈', ...APP });
    assert.equal(feedback.body.errMsg, '反馈成功');
    child.proc.kill('SIGTERM');
    assert.equal(await child.exited, 0, child.output());
    // The request lines reached standard output before the process ended.
    assert.match(child.output(), /"url":"\/app\/common\/feedback"/);

    const list = admin(db, 'feedback', 'list');
    assert.equal(list.code, 0, list.err);
    assert.match(list.out, /mobile=139\*\*\*\*5678 .*\n {2}编译版反馈/);
    const csv = admin(db, 'feedback', 'export');
    assert.equal(csv.code, 0, csv.err);
    assert.match(csv.out, /编译版反馈/);
    const usage = admin(db, 'nonsense');
    assert.equal(usage.code, 2);
    assert.match(usage.err, /unknown command: nonsense[\s\S]*usage:/);
  });

  it('loads the PostgreSQL, Redis and metrics parts when the settings ask for them', async () => {
    const refused = await startDist({ PIKORA_DB: `postgres://pikora@127.0.0.1:${await closedPort()}/pikora`, PIKORA_DB_CONNECT_TIMEOUT_MS: '2000' });
    assert.equal(refused.base, undefined);
    assert.equal(await refused.exited, 1);
    assert.match(refused.output(), /cannot reach PostgreSQL at postgres:\/\/pikora@127\.0\.0\.1:\d+\/pikora/);

    const metricsPort = await closedPort();
    const child = await startDist({
      PIKORA_DB: path.join(tempDir(), 'parts.db'),
      PIKORA_REDIS_URL: `redis://127.0.0.1:${await closedPort()}`,
      PIKORA_REDIS_TIMEOUT_MS: '100',
      PIKORA_METRICS_PORT: String(metricsPort),
    });
    assert.ok(child.base, child.output());
    const health = await fetch(`${child.base}/healthz`);
    assert.deepEqual(await health.json(), { status: 'ok', source: 'catalog', redis: 'unreachable' });
    const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    assert.equal(metrics.status, 200);
    assert.match(await metrics.text(), /^pikora_redis_shared 0$/m);
    child.proc.kill('SIGTERM');
    assert.equal(await child.exited, 0, child.output());
  });
});

describe('the build is out of date', () => {
  // A service folder of its own: package.json, one source and the built entries.
  function fixture() {
    const dir = tempDir('pikora-build-');
    fs.mkdirSync(path.join(dir, 'src'));
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'package.json'), '{}');
    fs.writeFileSync(path.join(dir, 'src', 'a.ts'), '');
    for (const e of ['main', 'admin', 'resize_worker']) fs.writeFileSync(path.join(dir, 'dist', `${e}.js`), '');
    const at = (file: string, seconds: number) => {
      const t = new Date(Date.UTC(2026, 0, 1) + seconds * 1000);
      fs.utimesSync(path.join(dir, file), t, t);
    };
    for (const f of ['package.json', 'src/a.ts']) at(f, 0);
    for (const f of ['dist/main.js', 'dist/admin.js', 'dist/resize_worker.js']) at(f, 10);
    return { dir, at };
  }

  const cases: [string, (f: ReturnType<typeof fixture>) => void, boolean][] = [
    ['when nothing changed since', () => undefined, false],
    ['when a source is newer than an entry', (f) => f.at('src/a.ts', 20), true],
    ['when a new source appears', (f) => fs.writeFileSync(path.join(f.dir, 'src', 'b.ts'), ''), true],
    ['when package.json changed', (f) => f.at('package.json', 11), true],
    ['when one entry is missing', (f) => fs.rmSync(path.join(f.dir, 'dist', 'admin.js')), true],
    ['when the resize worker is missing', (f) => fs.rmSync(path.join(f.dir, 'dist', 'resize_worker.js')), true],
    ['when one entry is older than a source', (f) => f.at('dist/admin.js', -1), true],
  ];
  for (const [name, change, stale] of cases) {
    it(`${stale ? 'is' : 'is not'} ${name}`, () => {
      const f = fixture();
      change(f);
      assert.equal(isStale(f.dir), stale);
    });
  }
});
