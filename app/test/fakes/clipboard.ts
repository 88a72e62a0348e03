import type { GetClipboardText, HasClipboardText, SetClipboardText } from '../../src/platform/contracts/clipboard';
import { fakeAppState } from './app_state';
import { fakeDevice } from './device';

// A clipboard that holds one text, as a phone's does: what the app copies replaces it, and a test
// can copy into it as another app would. It counts reads, so a test sees whether the app looked.
//
// The platforms' read rules, as expo-clipboard 56 meets them:
// - Android 10+ (android/.../ClipboardModule.kt, getStringAsync: clipboardManager.firstItem ?: ""):
//   ClipboardManager.getPrimaryClip answers null to an app whose window has no input focus, so a
//   read before the focus comes back gives "". hasStringAsync (primaryClipDescription) is held
//   back the same way.
// - iOS 16+ (ios/ClipboardModule.swift, getStringAsync: UIPasteboard.general.string): reading
//   another app's text shows the system's paste prompt each time; "不允许粘贴" gives "".
//   hasStringAsync (hasStrings) shows no prompt.

const texts: string[] = [];
let current = '';
/** Whether the text on the clipboard is the app's own copy (iOS asks nothing for it). */
let own = false;
let reads = 0;
let prompts = 0;
let pasteDenied = false;
let fail = false;
let held: Array<() => void> | undefined;

const androidHidden = () => !fakeDevice.ios && !fakeAppState.windowFocused;

export const setClipboardText: SetClipboardText = async (text) => {
  if (held) await new Promise<void>((resolve) => held?.push(resolve));
  if (fail) throw new Error('The clipboard refused the text');
  texts.push(text);
  current = text;
  own = true;
};

export const hasClipboardText: HasClipboardText = async () => !androidHidden() && current !== '';

export const getClipboardText: GetClipboardText = async () => {
  reads += 1;
  if (androidHidden()) return '';
  if (fakeDevice.ios && fakeDevice.iosMajor >= 16 && current !== '' && !own) {
    prompts += 1;
    if (pasteDenied) return '';
  }
  return current;
};

export const fakeClipboard = {
  /** What the app copied, in order. */
  texts,
  /** Another app copies `text`. */
  copiedElsewhere(text: string): void {
    current = text;
    own = false;
  },
  /** What the clipboard holds, whoever may read it. */
  get current(): string {
    return current;
  },
  /** How often the text was read. */
  get reads(): number {
    return reads;
  },
  /** How often iOS showed its paste prompt. */
  get prompts(): number {
    return prompts;
  },
  /** The user answers iOS's paste prompt with "不允许粘贴". */
  set pasteDenied(value: boolean) {
    pasteDenied = value;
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
    own = false;
    reads = 0;
    prompts = 0;
    pasteDenied = false;
    fail = false;
    held = undefined;
  },
};
