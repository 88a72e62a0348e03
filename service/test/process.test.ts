import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { SERVICE_ROOT } from '../src/settings.ts';
import { APP, postJson, tempDir } from './helpers.ts';

interface Child {
  proc: ChildProcess;
  base: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function spawnServer(dbFile: string): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE_ROOT, 'src', 'main.ts')], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PIKORA_DB: dbFile, PIKORA_LOG_LEVEL: 'info', PIKORA_RATE_FEEDBACK: '100' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 15_000);
    const check = () => {
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout.on('data', check);
    proc.on('exit', () => reject(new Error(`server exited:\n${out}`)));
  });
  children.add(proc);
  return { proc, base, output: () => out, exited };
}

// A failed assertion must not leave a server running and the test run waiting on it.
const children = new Set<ChildProcess>();
after(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

describe('the server as its own process', () => {
  it('keeps acknowledged feedback through kill -9 and a restart', async () => {
    const db = path.join(tempDir(), 'kill.db');
    const first = await spawnServer(db);
    const contents = Array.from({ length: 20 }, (_, i) => `断电测试 ${i}`);
    const replies = await Promise.all(
      contents.map((content, i) => postJson(first.base, '/app/common/feedback', { mobile: 13900000000 + i, content, ...APP })),
    );
    assert.deepEqual(new Set(replies.map((r) => r.body.errMsg)), new Set(['反馈成功']));
    // A request's line is written once it is answered and read from the pipe later still:
    // the log is checked below, so the kill waits for all twenty lines (on a busy machine too).
    const logged = () => first.output().match(/\/app\/common\/feedback/g)?.length ?? 0;
    for (const end = Date.now() + 30_000; logged() < contents.length && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    assert.equal(logged(), contents.length, first.output());
    first.proc.kill('SIGKILL');
    assert.equal((await first.exited).signal, 'SIGKILL');

    const second = await spawnServer(db);
    try {
      // The restarted server still takes feedback on the same file...
      assert.equal((await postJson(second.base, '/app/common/feedback', { mobile: null, content: '重启后', ...APP })).body.errMsg, '反馈成功');
      // ...and every acknowledged row is there.
      const reader = new Database(db, { readonly: true });
      const rows = reader.prepare('SELECT mobile, content FROM feedback ORDER BY id').all() as { mobile: number | null; content: string }[];
      reader.close();
      assert.deepEqual(
        rows.slice(0, 20).map((r) => r.content).sort(),
        [...contents].sort(),
      );
      assert.equal(rows.length, 21);
      // Phone numbers went into the database whole but into the log masked.
      assert.ok(rows.some((r) => r.mobile === 13900000007));
      assert.doesNotMatch(first.output(), /13900000007/);
      assert.match(first.output(), /139\*\*\*\*0007/);
    } finally {
      second.proc.kill('SIGTERM');
      await second.exited;
    }
  });

  it('finishes cleanly on SIGTERM', async () => {
    const db = path.join(tempDir(), 'term.db');
    const child = await spawnServer(db);
    assert.equal((await fetch(`${child.base}/healthz`)).status, 200);
    child.proc.kill('SIGTERM');
    const { code } = await child.exited;
    assert.equal(code, 0, child.output());
    // A clean close checkpoints the write-ahead log away.
    const reader = new Database(db, { readonly: true });
    assert.equal(reader.pragma('journal_mode', { simple: true }), 'wal');
    reader.close();
    await assert.rejects(fetch(`${child.base}/healthz`));
  });
});
