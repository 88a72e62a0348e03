import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APP_DIR } from './paths.ts';

/** `expo export` of one platform into outDir; fails with the end of Expo's output. */
export async function expoExport(
  projectDir: string,
  platform: 'android' | 'ios' | 'web',
  outDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<void> {
  // --clear: Metro's cache keeps the app config (and so the service address) of an earlier build.
  // Its own TMPDIR: Metro keeps that cache under the system's temporary folder, and two exports
  // at once (two clones, a bench beside the tests) would clear and mix each other's.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-export-'));
  const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (c) => resolve(c));
  }).finally(() => fs.rmSync(tmp, { recursive: true, force: true }));
  if (code !== 0) throw new Error(`expo export --platform ${platform} in ${projectDir} failed (exit ${code}):\n${log}`);
}

/** The web preview built for a desktop browser, pointed at the given service. */
export async function buildPreview(serviceUrl: string, outDir: string): Promise<void> {
  await expoExport(APP_DIR, 'web', outDir, { PIKORA_SERVICE_URL: serviceUrl });
  if (!fs.existsSync(path.join(outDir, 'index.html'))) throw new Error(`expo export wrote no index.html into ${outDir}`);
  const bundles = path.join(outDir, '_expo', 'static', 'js', 'web');
  const built = fs.readdirSync(bundles).some((f) => fs.readFileSync(path.join(bundles, f), 'utf8').includes(serviceUrl));
  if (!built) throw new Error(`The preview built in ${outDir} does not name ${serviceUrl}: the build did not take PIKORA_SERVICE_URL`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  origin: string;
  stop(): Promise<void>;
}

/**
 * Serves a built preview; any path that is not a file gets index.html, as a single-page app
 * expects. The directory is read per request, so it may be filled after the server started.
 */
export async function servePreview(dir: string): Promise<StaticServer> {
  const root = path.resolve(dir);
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      file = path.join(root, 'index.html');
    }
    fs.readFile(file, (error, body) => {
      if (error) {
        response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
        return;
      }
      response
        .writeHead(200, { 'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-store' })
        .end(body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
