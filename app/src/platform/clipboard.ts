import * as Clipboard from 'expo-clipboard';

import type { GetClipboardText, HasClipboardText, SetClipboardText } from './contracts/clipboard';

export const setClipboardText: SetClipboardText = async (text) => {
  const placed = await Clipboard.setStringAsync(text);
  if (!placed) throw new Error('The clipboard refused the text');
};

// UIPasteboard's hasStrings on iOS, ClipboardManager's primary clip description on Android:
// neither reads the text.
export const hasClipboardText: HasClipboardText = () => Clipboard.hasStringAsync();

export const getClipboardText: GetClipboardText = () => Clipboard.getStringAsync();
