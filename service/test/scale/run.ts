// npm run test:scale: starts one PostgreSQL and one Redis, runs the scale
// tests against them (node:test), stops both. Arguments name test files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingServers, startPostgres, startRedis } from './servers.ts';
import { SCALE_ENV } from './scale_env.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const missing = missingServers();
if (missing.length > 0) {
  console.error(`npm run test:scale needs ${missing.join(' and ')}; .ci/run installs them when missing`);
  process.exit(1);
}

const args = process.argv.slice(2);
const files = args.length > 0 ? args : fs.readdirSync(here).filter((f) => f.endsWith('.test.ts')).sort().map((f) => path.join(here, f));

const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
console.log(`scale tests: PostgreSQL on 127.0.0.1:${pg.port}, Redis on 127.0.0.1:${redis.port}`);
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=120000', ...files], {
  stdio: 'inherit',
  env: { ...process.env, [SCALE_ENV.pg]: pg.adminUrl, [SCALE_ENV.redis]: redis.url },
});
const code = await new Promise<number>((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
await Promise.allSettled([pg.stop(), redis.stop()]);
process.exit(code);
