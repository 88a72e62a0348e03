import React, { useEffect, useMemo, useRef, useState } from 'react';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNativeEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { diag } from '../diag';
import type { BrowserController, WebBrowserProps, WebBrowserView } from './contracts/browser';
import { allowNavigation } from './shared/browser_rules';

// The embedded browser: a web view that shows pages and reports where it is, nothing more.
// No message bridge and no injected script: a page can never call into the app.

/** The page state the web view last reported. */
export interface NavigationState {
  url: string;
  title: string;
  canGoBack: boolean;
}

export function stateFromEvent(previous: NavigationState, event: WebViewNativeEvent): NavigationState {
  return {
    url: event.url || previous.url,
    title: event.title ?? previous.title,
    canGoBack: event.canGoBack ?? previous.canGoBack,
  };
}

// Every scheme reaches onShouldStartLoadWithRequest; with the library's default list, other
// schemes would go to Linking before our handler is asked.
const ALL_ORIGINS = ['*'];

export const WebBrowser: WebBrowserView = function WebBrowser({
  startUrl,
  userAgent,
  onCreated,
  onPageStarted,
  onPageFinished,
  onResourceError,
  style,
  testID,
}: WebBrowserProps) {
  const webRef = useRef<WebView>(null);
  const stateRef = useRef<NavigationState>({ url: startUrl, title: '', canGoBack: false });
  const callbacks = useRef({ onCreated, onPageStarted, onPageFinished, onResourceError });
  useEffect(() => {
    callbacks.current = { onCreated, onPageStarted, onPageFinished, onResourceError };
  });

  // After the page process of Android's web view dies, that view is dead for good: a new one
  // is mounted on the page it showed (its history is gone with it).
  const [incarnation, setIncarnation] = useState<{ key: number; url: string }>({ key: 0, url: startUrl });
  const source = useMemo(() => ({ uri: incarnation.key === 0 ? startUrl : incarnation.url }), [incarnation, startUrl]);

  const controller = useMemo<BrowserController>(
    () => ({
      currentUrl: async () => stateRef.current.url,
      title: async () => stateRef.current.title,
      canGoBack: async () => stateRef.current.canGoBack,
      goBack: () => webRef.current?.goBack(),
      reload: () => webRef.current?.reload(),
    }),
    [],
  );

  useEffect(() => {
    callbacks.current.onCreated?.(controller);
  }, [controller]);

  const note = (event: WebViewNativeEvent) => {
    stateRef.current = stateFromEvent(stateRef.current, event);
  };

  return (
    <WebView
      key={incarnation.key}
      ref={webRef}
      testID={testID}
      style={style}
      source={source}
      userAgent={userAgent}
      javaScriptEnabled
      domStorageEnabled
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback
      allowsBackForwardNavigationGestures={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      webviewDebuggingEnabled={__DEV__}
      // A page's new window loads in this view; Android's default would open the system browser.
      setSupportMultipleWindows={false}
      // The library has no choice of Android's direct-composition mode: the web view is always a
      // native view in the hierarchy, which is what that mode gives, so there is nothing to select.
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => allowNavigation(request.url)}
      onLoadStart={(event: WebViewNavigationEvent) => {
        note(event.nativeEvent);
        callbacks.current.onPageStarted?.(event.nativeEvent.url);
      }}
      // Fires after a failed load too, so a loading indicator always comes to rest.
      onLoadEnd={(event: WebViewNavigationEvent | WebViewErrorEvent) => {
        note(event.nativeEvent);
        callbacks.current.onPageFinished?.(event.nativeEvent.url);
      }}
      onNavigationStateChange={(state: WebViewNavigation) => note(state)}
      onError={(event: WebViewErrorEvent) => {
        // Keep the web view (its own error page) rather than the library's replacement panel,
        // so back and reload still work on it.
        event.preventDefault();
        callbacks.current.onResourceError?.(event.nativeEvent.description);
      }}
      onRenderProcessGone={(event) => {
        diag(`web content process gone (crash: ${String(event.nativeEvent.didCrash)}), reloading`);
        stateRef.current = { ...stateRef.current, canGoBack: false };
        setIncarnation((previous) => ({ key: previous.key + 1, url: stateRef.current.url }));
      }}
      onContentProcessDidTerminate={() => {
        diag('web content process gone, reloading');
        webRef.current?.reload();
      }}
    />
  );
};
