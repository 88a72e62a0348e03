import { useEffect, useMemo, useRef, useState } from 'react';
import { WebView } from 'react-native-webview';
import { Platform } from 'react-native';

import { diag } from '../diag';
import type { BrowserController, WebBrowserProps, WebBrowserView } from './contracts/browser';
import { PageEvents } from './shared/page_events';

// The embedded browser: a web view that shows pages and reports where it is, nothing more.
// No message bridge and no injected script: a page can never call into the app.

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
  onRefusedNavigation,
  style,
  testID,
}: WebBrowserProps) {
  const webRef = useRef<WebView>(null);
  const callbacks = useRef({ onCreated, onRefusedNavigation });
  useEffect(() => {
    callbacks.current = { onCreated, onRefusedNavigation };
  });

  // After the page process of Android's web view dies, that view is dead for good: a new one
  // is mounted on the page it showed (its history is gone with it).
  const [incarnation, setIncarnation] = useState<{ key: number; url: string }>({ key: 0, url: startUrl });
  // iOS: an address the app loads itself goes in as a new source (RNCWebViewImpl.setSource loads
  // it as a request of the app's). setSource skips a source equal to the last one, so the same
  // address again alternates an explicit GET, which sends the same request.
  const [appLoad, setAppLoad] = useState<{ uri: string; method?: 'GET' } | undefined>(undefined);
  const source = useMemo(
    () => appLoad ?? { uri: incarnation.key === 0 ? startUrl : incarnation.url },
    [appLoad, incarnation, startUrl],
  );

  // The library's events become real page starts and finishes (see page_events).
  const pages = useMemo(() => new PageEvents(Platform.OS === 'ios' ? 'ios' : 'android', startUrl), [startUrl]);
  useEffect(() => {
    pages.listen({
      started: (url) => onPageStarted?.(url),
      finished: (url) => onPageFinished?.(url),
      error: (description) => onResourceError?.(description),
    });
    pages.act({
      goBack: () => webRef.current?.goBack(),
      load: (url) => setAppLoad((last) => (last?.uri === url && last.method === undefined ? { uri: url, method: 'GET' } : { uri: url })),
      refused: (url) => callbacks.current.onRefusedNavigation?.(url),
    });
  });

  const controller = useMemo<BrowserController>(
    () => ({
      currentUrl: async () => pages.state.url,
      title: async () => pages.state.title,
      canGoBack: async () => pages.state.canGoBack,
      goBack: () => webRef.current?.goBack(),
      reload: () => webRef.current?.reload(),
    }),
    [pages],
  );

  useEffect(() => {
    callbacks.current.onCreated?.(controller);
  }, [controller]);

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
      onShouldStartLoadWithRequest={(request) => pages.shouldStart(request)}
      onLoadStart={(event) => pages.loadStart(event.nativeEvent)}
      // Also sent after a failed load, so a loading indicator comes to rest.
      onLoadEnd={(event) => pages.loadEnd(event.nativeEvent)}
      onError={(event) => {
        // Keep the web view (its own error page) rather than the library's replacement panel,
        // so back and reload still work on it.
        event.preventDefault();
        pages.error(event.nativeEvent);
      }}
      onRenderProcessGone={(event) => {
        diag(`web content process gone (crash: ${String(event.nativeEvent.didCrash)}), reloading`);
        pages.state = { ...pages.state, canGoBack: false };
        setAppLoad(undefined);
        setIncarnation((previous) => ({ key: previous.key + 1, url: pages.state.url }));
      }}
      onContentProcessDidTerminate={() => {
        diag('web content process gone, reloading');
        webRef.current?.reload();
      }}
    />
  );
};
