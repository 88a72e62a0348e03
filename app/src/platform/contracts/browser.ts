import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The embedded browser: the phone's web view, the preview's frame and the scripted test view.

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
  /** A page load started: never for a page that only changes its own address. */
  onPageStarted?: (url: string) => void;
  /**
   * The page load ended, loaded or failed; also when the page shown moves to an address of its own
   * (pushState, replaceState, a fragment) with nothing loading: the page is then shown at it.
   */
  onPageFinished?: (url: string) => void;
  onResourceError?: (description: string) => void;
  /** A navigation the view refused to carry out (another scheme than http and https). */
  onRefusedNavigation?: (url: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type WebBrowserView = (props: WebBrowserProps) => ReactElement;

export interface BrowserModule {
  WebBrowser: WebBrowserView;
}
