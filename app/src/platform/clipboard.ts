import * as Clipboard from 'expo-clipboard';

import type { SetClipboardText } from './contracts/clipboard';

export const setClipboardText: SetClipboardText = async (text) => {
  const placed = await Clipboard.setStringAsync(text);
  if (!placed) throw new Error('The clipboard refused the text');
};
