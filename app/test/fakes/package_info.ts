import type { GetVersion } from '../../src/platform/contracts/package_info';

let version = '1.2.0';
let delayMs = 0;
let fail = false;
let reads = 0;

export const getVersion: GetVersion = async () => {
  reads += 1;
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  if (fail) throw new Error('package info unavailable');
  return version;
};

export const fakePackageInfo = {
  set version(value: string) {
    version = value;
  },
  set delayMs(value: number) {
    delayMs = value;
  },
  set fail(value: boolean) {
    fail = value;
  },
  get reads(): number {
    return reads;
  },
  reset(): void {
    version = '1.2.0';
    delayMs = 0;
    fail = false;
    reads = 0;
  },
};
