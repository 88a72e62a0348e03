// `npm start` ends the service and Expo with every process under them, whichever way its npm is stopped.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Every process below `pid`, from the process table. */
function descendants(pid) {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const found = [];
  const walk = (parent) => {
    for (const [child, ppid] of table) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what, check, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what} within ${timeoutMs / 1000} s`);
}

async function answers(url) {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

// What npm start says when a port the test picked was taken by another process before it bound it.
const PORT_TAKEN = /EADDRINUSE|is being used by another process|is running .* in another window/;

/**
 * `npm start` on two free ports, once both servers answer. A port picked free can be taken by
 * another process before the servers bind it (Expo then skips its dev server and npm start
 * ends): that start is tried again on other ports; any other early end fails with the output.
 */
async function startServers(tmp) {
  for (let attempt = 1; ; attempt++) {
    const [port, metroPort] = [await freePort(), await freePort()];
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), RCT_METRO_PORT: String(metroPort), PIKORA_DB: path.join(tmp, 'pikora.db'), CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run = { npm, port, output: '', ended: false };
    npm.stdout.on('data', (chunk) => (run.output += chunk));
    npm.stderr.on('data', (chunk) => (run.output += chunk));
    run.exited = new Promise((resolve) => npm.once('exit', (code, sig) => resolve(sig ?? code)));
    run.exited.then(() => (run.ended = true));
    try {
      // Generous: three of these start at once, and Metro starts slowly on a busy machine.
      await until(
        'service and Metro answering',
        async () =>
          run.ended ||
          // Its own service, not another process that got the port first.
          (run.output.includes(`pikora service listening at http://127.0.0.1:${port}`) &&
            (await answers(`http://127.0.0.1:${port}/healthz`)) &&
            (await answers(`http://127.0.0.1:${metroPort}/`))),
        240_000,
      );
    } catch (e) {
      for (const pid of [...descendants(npm.pid), npm.pid]) if (running(pid)) process.kill(pid, 'SIGKILL');
      throw new Error(`${e.message}\n--- npm start said:\n${run.output.slice(-4000)}`);
    }
    if (!run.ended) return run;
    if (attempt < 3 && PORT_TAKEN.test(run.output)) continue;
    throw new Error(`npm start ended before both servers answered:\n${run.output.slice(-4000)}`);
  }
}

async function startAndStop(signal) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-start-'));
  let run;
  let tree = [];
  try {
    run = await startServers(tmp);
    const { npm, port, exited } = run;
    tree = descendants(npm.pid);
    assert.ok(tree.length >= 4, `npm start runs the script, the service and Expo: ${tree.length} processes`);
    npm.kill(signal);
    await until('npm and everything it started ended', () => !running(npm.pid) && tree.every((pid) => !running(pid)), 20_000);
    await exited;
    assert.equal(await answers(`http://127.0.0.1:${port}/healthz`), false);
    assert.doesNotMatch(run.output, /stopped \(/, 'a stop asked for is no child "stopped" on its own');
  } finally {
    for (const pid of [run?.npm.pid, ...tree]) if (pid && running(pid)) process.kill(pid, 'SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

test('npm start stops both servers', { concurrency: true }, async (t) => {
  await Promise.all(
    ['SIGTERM', 'SIGINT', 'SIGKILL'].map((signal) =>
      t.test(signal === 'SIGKILL' ? 'when npm is killed and passes nothing on' : `when npm gets ${signal}`, () => startAndStop(signal)),
    ),
  );
});
