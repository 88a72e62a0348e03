import * as Clipboard from 'expo-clipboard';

/** Places `text` on the clipboard; completes once it is there. */
export async function setClipboardText(text: string): Promise<void> {
  const placed = await Clipboard.setStringAsync(text);
  if (!placed) throw new Error('The clipboard refused the text');
}
