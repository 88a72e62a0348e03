import type { StyleProp, ViewStyle } from 'react-native';

import { diag } from './diag';

// What every variant of the embedded browser offers, and the one navigation rule they share.

/** What a screen may ask of the web view once it exists. */
export interface BrowserController {
  /** The address of the page shown (the last one the web view reported). */
  currentUrl(): Promise<string>;
  title(): Promise<string>;
  canGoBack(): Promise<boolean>;
  goBack(): void;
  reload(): void;
}

export interface WebBrowserProps {
  startUrl: string;
  userAgent?: string;
  /** Called once, when the view exists, with its controller. */
  onCreated?: (controller: BrowserController) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onResourceError?: (description: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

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
