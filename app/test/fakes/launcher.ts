const launched: string[] = [];
let fail = false;

export async function openUri(uri: string): Promise<void> {
  launched.push(uri);
  if (fail) throw new Error(`No app handles ${uri}`);
}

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
