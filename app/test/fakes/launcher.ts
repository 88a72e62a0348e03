import type { OpenUri } from '../../src/platform/contracts/launcher';

const launched: string[] = [];
let fail = false;

export const openUri: OpenUri = async (uri) => {
  launched.push(uri);
  if (fail) throw new Error(`No app handles ${uri}`);
};

export const fakeLauncher = {
  launched,
  set fail(value: boolean) {
    fail = value;
  },
  reset(): void {
    launched.length = 0;
    fail = false;
  },
};
