import { diag } from '../../diag';
import { appDownloadPages } from '../../settings';

// The navigation rules every variant of the embedded browser shares. They run inside the web
// view's navigation check, which Android gives up on after 250 ms (it then lets the load through):
// plain string tests, nothing awaited.

/**
 * Whether the web view may show the address itself. Everything else (tbopen://, taobao://,
 * intent://, weixin:// ...) is refused: the library's default would hand it to the system, which
 * launches another app or shows an error page.
 */
export function isWebNavigation(url: string): boolean {
  if (url === 'about:blank') return true;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

/** Host (lower case) and path of an http(s) address. */
function hostAndPath(url: string): { host: string; path: string } | undefined {
  const match = /^https?:\/\/(?:[^@/?#]*@)?([^:/?#]+)(?::\d*)?([^?#]*)/i.exec(url);
  return match ? { host: match[1]!.toLowerCase(), path: match[2]! } : undefined;
}

/** The host of an http(s) address, lower case; "" for any other. */
export function hostOf(url: string): string {
  return hostAndPath(url)?.host ?? '';
}

/**
 * An address that downloads an app: an .apk file, or one of the marketplace's app download pages.
 * Android's web view would hand the file to the system's download manager at once.
 */
export function isAppDownload(url: string): boolean {
  const address = hostAndPath(url);
  if (!address) return false;
  if (address.path.toLowerCase().endsWith('.apk')) return true;
  const page = address.host + address.path;
  return appDownloadPages.some((prefix) => page.startsWith(prefix));
}

/** An address the web view is never to show: another scheme than http(s), or an app download. */
export function isRefusedAddress(url: string): boolean {
  return !isWebNavigation(url) || isAppDownload(url);
}

/** Whether the web view may carry out a navigation to `url` (a refusal writes its line). */
export function allowNavigation(url: string): boolean {
  if (!isRefusedAddress(url)) return true;
  diag(`refused navigation: ${url}`);
  return false;
}
