import type { SetClipboardText } from '../../src/platform/contracts/clipboard';

// A clipboard that records what it was given; it can refuse, or hold every copy until released.

const texts: string[] = [];
let fail = false;
let held: Array<() => void> | undefined;

export const setClipboardText: SetClipboardText = async (text) => {
  if (held) await new Promise<void>((resolve) => held?.push(resolve));
  if (fail) throw new Error('The clipboard refused the text');
  texts.push(text);
};

export const fakeClipboard = {
  texts,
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
    fail = false;
    held = undefined;
  },
};
