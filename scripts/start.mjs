#!/usr/bin/env node
// Development: the service (SQLite, demo catalog) and Expo (Metro for phones, the web preview) together.
// Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8787';
const serviceUrl = process.env.PIKORA_PUBLIC_URL ?? `http://127.0.0.1:${port}`;
const metroPort = process.env.RCT_METRO_PORT ?? '8081';
// The web preview's origins: they call the service and frame its sandbox marketplace.
const previewOrigins = `http://localhost:${metroPort},http://127.0.0.1:${metroPort}`;

const children = [];

function run(name, command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', detached: process.platform !== 'win32', ...options });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    }
  }
  setTimeout(() => process.exit(code), 1500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('service', 'npm', ['run', 'start', '-w', 'service'], {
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
