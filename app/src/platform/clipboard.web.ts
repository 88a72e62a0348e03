import type { GetClipboardText, HasClipboardText, SetClipboardText } from './contracts/clipboard';

// Older browsers and insecure origins have no clipboard object at all.
function clipboard(): Clipboard {
  const found = (navigator as Partial<Navigator>).clipboard;
  if (!found) throw new Error('This browser has no clipboard access');
  return found;
}

export const setClipboardText: SetClipboardText = async (text) => {
  await clipboard().writeText(text);
};

/** A browser cannot tell without reading; it answers whether reading may be tried. */
export const hasClipboardText: HasClipboardText = async () => (navigator as Partial<Navigator>).clipboard !== undefined;

/** The browser asks the user (or its permission settings) itself; a refusal fails. */
export const getClipboardText: GetClipboardText = () => clipboard().readText();
