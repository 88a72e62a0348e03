#!/usr/bin/env node
// The service as operators run it: src/main.ts and src/admin.ts compiled into
// dist/ (plain JavaScript for plain node, no TypeScript loader at run time).
// Our code and the packages it uses are bundled (a few files to read instead of
// hundreds: the start takes about half the time); packages with native parts
// stay in node_modules. Lazily imported modules (PostgreSQL, Redis, prom-client)
// stay separate chunks, so a start that does not need them does not load them.
//
//   node scripts/build.mjs             build
//   node scripts/build.mjs --if-stale  build only when a source is newer than dist/
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The resize worker is started by its file name beside the bundle (routes/thumbs.ts).
const ENTRIES = { main: 'src/main.ts', admin: 'src/admin.ts', resize_worker: 'src/routes/resize_worker.ts' };
const NATIVE = ['better-sqlite3', 'sharp', 'pg-native'];
// Bundled CommonJS packages call require; an ES module has none of its own.
const REQUIRE_SHIM = "import { createRequire as __pikoraCreateRequire } from 'node:module'; const require = __pikoraCreateRequire(import.meta.url);";

/** What the build reads: a change to any of these makes dist/ out of date. */
export function buildInputs(serviceDir = SERVICE_DIR) {
  const wireDir = path.resolve(serviceDir, '..', 'wire');
  const root = path.resolve(serviceDir, '..');
  // The lock file moves when a bundled package is upgraded.
  const files = [path.join(serviceDir, 'package.json'), path.join(root, 'package-lock.json'), path.join(serviceDir, 'scripts', 'build.mjs')];
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory() && e.name !== 'node_modules') walk(full);
      else if (e.isFile() && /\.(ts|json)$/.test(e.name)) files.push(full);
    }
  };
  walk(path.join(serviceDir, 'src'));
  walk(wireDir);
  return files.filter((file) => fs.existsSync(file));
}

/** True when an entry is missing from dist/ or older than any input. */
export function isStale(serviceDir = SERVICE_DIR) {
  let built = Infinity;
  for (const entry of Object.keys(ENTRIES)) {
    try {
      built = Math.min(built, fs.statSync(path.join(serviceDir, 'dist', `${entry}.js`)).mtimeMs);
    } catch {
      return true;
    }
  }
  return buildInputs(serviceDir).some((file) => fs.statSync(file).mtimeMs > built);
}

export async function build(serviceDir = SERVICE_DIR) {
  // Loaded here only: an up-to-date start does not pay for it.
  const esbuild = await import('esbuild');
  const outdir = path.join(serviceDir, 'dist');
  // Written over the old files rather than into an emptied folder: a service or admin command
  // starting meanwhile does not find dist/ empty.
  const result = await esbuild.build({
    absWorkingDir: serviceDir,
    entryPoints: ENTRIES,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Native add-ons and what loads them; pg-native is pg's optional native client.
    external: NATIVE,
    // Chunks beside the entries: the service folder is every file's parent folder (settings.ts).
    chunkNames: '[name]-[hash]',
    logLevel: 'warning',
    metafile: true,
    banner: { js: REQUIRE_SHIM },
  });
  fs.writeFileSync(path.join(outdir, 'package.json'), '{ "type": "module" }\n');
  // Chunks of earlier builds go (running processes loaded theirs when they started).
  const written = new Set(Object.keys(result.metafile.outputs).map((f) => path.resolve(serviceDir, f)));
  written.add(path.join(outdir, 'package.json'));
  for (const name of fs.readdirSync(outdir)) {
    const file = path.join(outdir, name);
    if (!written.has(file)) fs.rmSync(file, { recursive: true, force: true });
  }
}

const invoked = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invoked) {
  const ifStale = process.argv.includes('--if-stale');
  if (!ifStale || isStale()) {
    const started = Date.now();
    await build();
    // On standard error: the admin command's standard output may be a CSV file.
    process.stderr.write(`built service/dist in ${Date.now() - started} ms\n`);
  }
}
