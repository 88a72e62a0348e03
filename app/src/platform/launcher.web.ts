import type { OpenUri } from './contracts/launcher';

/** What the preview was asked to open, for the browser tests. */
const launched: string[] = [];
(globalThis as { __pikoraLaunched?: string[] }).__pikoraLaunched = launched;

/**
 * The preview hands every URI to the browser in a new window, so that a scheme the browser cannot
 * open (weixin:, tel:, mqqwpa:) never navigates the preview away. A hidden frame would do that too,
 * but Chromium then ignores the next taps on the page for a while.
 */
export const openUri: OpenUri = async (uri) => {
  launched.push(uri);
  window.open(uri, '_blank', 'noopener,noreferrer');
};
