import fs from 'fs';
import os from 'os';
import path from 'path';

import type { GetTemporaryDirectory } from '../../src/platform/contracts/temp_dir';

let dir: string | undefined;
let fail = false;

/** A real folder under the system's temp directory, new for every test. */
export const getTemporaryDirectory: GetTemporaryDirectory = async () => {
  if (fail) throw new Error('No temporary directory');
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-test-'));
  return dir;
};

export const fakeTempDir = {
  get path(): string | undefined {
    return dir;
  },
  set fail(value: boolean) {
    fail = value;
  },
  reset(): void {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
    fail = false;
  },
};
