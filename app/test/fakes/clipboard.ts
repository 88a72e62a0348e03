import type { GetClipboardText, HasClipboardText, SetClipboardText } from '../../src/platform/contracts/clipboard';

// A clipboard that holds one text, as a phone's does: what the app copies replaces it, and a test
// can copy into it as another app would. It counts reads, so a test sees whether the app looked.

const texts: string[] = [];
let current = '';
let reads = 0;
let fail = false;
let held: Array<() => void> | undefined;

export const setClipboardText: SetClipboardText = async (text) => {
  if (held) await new Promise<void>((resolve) => held?.push(resolve));
  if (fail) throw new Error('The clipboard refused the text');
  texts.push(text);
  current = text;
};

export const hasClipboardText: HasClipboardText = async () => current !== '';

export const getClipboardText: GetClipboardText = async () => {
  reads += 1;
  return current;
};

export const fakeClipboard = {
  /** What the app copied, in order. */
  texts,
  /** Another app copies `text`. */
  copiedElsewhere(text: string): void {
    current = text;
  },
  /** How often the text was read. */
  get reads(): number {
    return reads;
  },
  set fail(value: boolean) {
    fail = value;
  },
  /** Copies from now on wait until `release()`. */
  hold(): void {
    held ??= [];
  },
  release(): void {
    const waiting = held ?? [];
    held = undefined;
    for (const resolve of waiting) resolve();
  },
  reset(): void {
    texts.length = 0;
    current = '';
    reads = 0;
    fail = false;
    held = undefined;
  },
};
