/*
 * Checks that batched log lines reach their sink in order and that none is lost when the process
 * ends. The first test drives the batcher in this process with a sink that records each write. The
 * others start a child process, let it log and end in a given way, and read its stdout through a
 * pipe.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LineBatcher } from '../src/request_log.ts';
import { SERVICE_ROOT } from '../src/settings.ts';

/**
 * Keeps each write as its own array entry, so a test sees how lines were grouped and not only what
 * was written.
 */
function recordingSink() {
  const writes: string[] = [];
  return { writes, sink: { write: (text: string) => writes.push(text), flushSync: () => {} } };
}

describe('log lines written together', () => {
  it('hands the lines over in order, in one write, once the delay has passed or the batch is full', async () => {
    const { writes, sink } = recordingSink();
    // A batch counts as full at 100, and a partial one waits 30 ms; the 80 ms sleep below leaves
    // room for a slow timer.
    const lines = new LineBatcher(sink, 100, 30);
    try {
      lines.write('a\n');
      lines.write('b\n');
      assert.deepEqual(writes, [], 'nothing is written before the delay');
      await new Promise((r) => setTimeout(r, 80));
      assert.deepEqual(writes, ['a\nb\n']);
      // A full batch does not wait for the delay.
      lines.write(`${'x'.repeat(60)}\n`);
      // Each line is 61 long with its line end, so the second brings the batch to 122, past 100,
      // and the write must have happened by the next statement.
      lines.write(`${'y'.repeat(60)}\n`);
      assert.deepEqual(writes.slice(1), [`${'x'.repeat(60)}\n${'y'.repeat(60)}\n`]);
    } finally {
      lines.close();
    }
  });

  // How a process may end after logging, and what it does last.
  const endings: [string, string, number][] = [
    ['a fatal error', "throw new Error('boom');", 1],
    ['process.exit', 'process.exit(3);', 3],
    ['running out of work', '', 0],
  ];
  for (const [name, last, code] of endings) {
    it(`loses no line waiting in memory when the process ends by ${name}`, async () => {
      const script =
        `import { stdoutInBackground } from ${JSON.stringify(path.join(SERVICE_ROOT, 'src', 'request_log.ts'))};\n` +
        `const out = stdoutInBackground();\n` +
        `for (let i = 0; i < 500; i++) out.write(JSON.stringify({ line: i }) + '\\n');\n${last}`;
      // The child loads tsx because the script imports a TypeScript module, and runs in the
      // service folder so that tsx can be resolved.
      const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: SERVICE_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // 'close', not 'exit': the last of stdout may still be in the pipe when the process has gone.
      const exit = await new Promise<number | null>((resolve) => proc.on('close', resolve));
      assert.equal(exit, code);
      const got = out.split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { line: number }).line);
      assert.deepEqual(got, Array.from({ length: 500 }, (_, i) => i));
    });
  }
});
