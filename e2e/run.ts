// npm run e2e [-- tests/x.test.ts ...]: one service, one preview build, then the test files one after another.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ChromiumMissing } from './support/chromium.ts';
import { E2E_ROOT } from './support/paths.ts';
import { stackEnv, startStack, type Stack } from './support/stack.ts';

function testFiles(args: string[]): string[] {
  if (args.length > 0) return args.map((a) => path.resolve(a));
  const dir = path.join(E2E_ROOT, 'tests');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join(dir, f));
}

async function main(): Promise<number> {
  const files = testFiles(process.argv.slice(2));
  let stack: Stack;
  try {
    stack = await startStack((line) => console.log(`e2e: ${line}`));
  } catch (e) {
    if (e instanceof ChromiumMissing) {
      console.error(`e2e: ${e.message}`);
      return 2;
    }
    throw e;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: E2E_ROOT,
    env: { ...process.env, ...stackEnv(stack) },
    stdio: 'inherit',
  });
  const stopChild = () => child.kill('SIGTERM');
  process.once('SIGINT', stopChild);
  process.once('SIGTERM', stopChild);
  const code = await new Promise<number>((resolve) => child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  await stack.stop();
  return code;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
