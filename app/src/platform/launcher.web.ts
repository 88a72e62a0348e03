/**
 * The preview opens web addresses in a new tab and hands other schemes to a hidden frame,
 * so an unknown scheme can never navigate the preview away.
 */
export async function openUri(uri: string): Promise<void> {
  launched.push(uri);
  if (/^https?:/i.test(uri)) {
    window.open(uri, '_blank', 'noopener');
    return;
  }
  const frame = document.createElement('iframe');
  frame.style.display = 'none';
  frame.src = uri;
  document.body.appendChild(frame);
  setTimeout(() => frame.remove(), 1000);
}

/** What the preview was asked to open, for the browser tests. */
const launched: string[] = [];
(globalThis as { __pikoraLaunched?: string[] }).__pikoraLaunched = launched;
