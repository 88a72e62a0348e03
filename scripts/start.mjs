#!/usr/bin/env node
// Development: the service (SQLite, demo catalog) and Expo (Metro for phones, the web preview) together.
// Ctrl-C, or SIGINT/SIGTERM to npm or to this script, stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8787';
const serviceUrl = process.env.PIKORA_PUBLIC_URL ?? `http://127.0.0.1:${port}`;
const metroPort = process.env.RCT_METRO_PORT ?? '8081';
// The web preview's origins: they call the service and frame its sandbox marketplace.
const previewOrigins = `http://localhost:${metroPort},http://127.0.0.1:${metroPort}`;
// Each child leads its own process group, so a stop reaches its whole tree (npm, sh, node, Metro's workers).
const groups = process.platform !== 'win32';
const KILL_AFTER_MS = 5000;

const children = [];
let stopping = false;
let exitCode = 0;

function run(name, command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', detached: groups, ...options });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

/** Whether anything of the child's tree still runs. */
function alive(child) {
  if (!groups) return child.exitCode === null && child.signalCode === null;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalAll(signal) {
  for (const child of children) {
    if (!alive(child)) continue;
    try {
      if (groups) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // gone in the meantime
    }
  }
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  signalAll('SIGTERM');
  const started = Date.now();
  // Ends when every tree has ended; what still runs after the grace period is killed.
  const timer = setInterval(() => {
    if (children.every((child) => !alive(child))) {
      clearInterval(timer);
      process.exit(exitCode);
    }
    if (Date.now() - started > KILL_AFTER_MS) signalAll('SIGKILL');
  }, 100);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

// A parent that ends without passing its signal on (npm's script shell when npm is killed, a
// closed terminal) would leave both servers running: their caretaker's parent changes, so stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop(0);
}, 500).unref();

// The development loop runs the TypeScript sources as they are, without a build.
run('service', 'npm', ['run', 'dev', '-w', 'service'], {
  cwd: root,
  env: {
    PIKORA_SANDBOX: 'on',
    PIKORA_CORS_ORIGINS: previewOrigins,
    PIKORA_SANDBOX_OWNERS: previewOrigins,
    ...process.env,
    PORT: port,
    PIKORA_PUBLIC_URL: serviceUrl,
  },
});

run('expo', 'npx', ['expo', 'start', '--web', '--port', metroPort], {
  cwd: path.join(root, 'app'),
  env: { ...process.env, PIKORA_SERVICE_URL: process.env.PIKORA_SERVICE_URL ?? serviceUrl, BROWSER: process.env.BROWSER ?? 'none' },
});

console.log(`
Pikora is starting:
  service       ${serviceUrl}   (health: ${serviceUrl}/healthz)
  web preview   http://localhost:${metroPort}
  phones        scan the QR code Expo prints with Expo Go (see README: the phone needs PIKORA_SERVICE_URL)
Ctrl-C stops both.
`);
