import { diag } from '../../diag';

// The one navigation rule every variant of the embedded browser shares.

/**
 * Whether the web view may carry out a navigation itself. Everything else (tbopen://, taobao://,
 * intent://, weixin:// ...) is refused: the library's default would hand it to the system, which
 * launches another app or shows an error page.
 */
export function isWebNavigation(url: string): boolean {
  if (url === 'about:blank') return true;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

/** Navigation checks run on a clock (Android lets the load through after 250 ms): keep it cheap. */
export function allowNavigation(url: string): boolean {
  if (isWebNavigation(url)) return true;
  diag(`refused navigation: ${url}`);
  return false;
}
