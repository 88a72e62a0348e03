import type { SetClipboardText } from './contracts/clipboard';

export const setClipboardText: SetClipboardText = async (text) => {
  // Older browsers and insecure origins have no clipboard object at all.
  const clipboard = (navigator as Partial<Navigator>).clipboard;
  if (!clipboard) throw new Error('This browser has no clipboard access');
  await clipboard.writeText(text);
};
