export async function setClipboardText(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error('This browser has no clipboard access');
  await navigator.clipboard.writeText(text);
}
