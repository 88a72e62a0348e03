import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { diag } from '../diag';
import { WebBrowser } from '../platform/browser';
import { onSystemBack } from '../platform/device';
import type { ScreenProps } from '../plus/navigation';
import { controllerKey, useController } from '../plus/use_controller';
import { webUserAgent } from '../settings';
import { CatchState } from './catch_state';
import { CatchScreen } from './catch_views';
import { preloadImagePage } from './image_page_preload';

/** The capture browser: the marketplace in a web view, with a capture bar on product pages. */
export function CatchPage({ navigation, route }: ScreenProps<'Catch'>) {
  const state = useController(() => new CatchState(route.params.isExamine, { close: () => navigation.goBack() }));

  // The capture bar's tap opens the image screen: its code is ready before that.
  useEffect(preloadImagePage, []);

  // The swipe-back gesture would leave the page history behind; back goes through the web view.
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
  }, [navigation]);

  // The system back goes to the page's own history while the page is on top. The page's own
  // focus events, not useFocusEffect: an import of React Navigation here would put the library
  // into the chunk the browser loads at start, which this page shares with the others.
  useEffect(() => {
    let stop: (() => void) | undefined;
    const focused = () => {
      stop ??= onSystemBack(() => {
        void state.back();
        return true;
      });
    };
    const blurred = () => {
      stop?.();
      stop = undefined;
    };
    if (navigation.isFocused()) focused();
    const stops = [navigation.addListener('focus', focused), navigation.addListener('blur', blurred)];
    return () => {
      for (const s of stops) s();
      blurred();
    };
  }, [navigation, state]);

  diag(String(state.width));

  return (
    <CatchScreen
      state={state}
      browser={
        <WebBrowser
          key={controllerKey(state)}
          startUrl={state.startUrl}
          userAgent={webUserAgent}
          onCreated={(controller) => state.onWebCreated(controller)}
          onPageStarted={(url) => state.onPageStarted(url)}
          onPageFinished={(url) => state.onPageFinished(url)}
          onResourceError={(description) => state.onResourceError(description)}
          style={styles.web}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  web: { flex: 1 },
});
