import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { failed } from './diag';
import { MyHomePage } from './home_page';
import { afterFirstPaint } from './plus/after_paint';
import { configLoading, LoadingHost } from './plus/loading';
import { theme } from './plus/theme';
import { useUnderStackLayer } from './plus/under_stack';
import { initialWindowMetrics } from './plus/window_metrics';

// The browser paints the home screen first and loads the navigation library and the page stack
// right after that paint: nothing on the first screen needs them. Home as the stack's first page
// painted at 1.73x a blank app's first paint against 1.51x for this root (same run), after
// 147 KB more script at start; neither Expo's tree shaking (it left 98 KB of React Navigation's
// 135) nor one chunk for all other pages narrowed that. Measured again with home built in the
// script's task and its controller after the paint (both roads): 1.79x against 1.59x, paired
// loads, same run. The home page stays where it is when the
// stack arrives (its controller has started: mounting it again would fetch the configuration and
// open the consent dialog twice); the stack's first route stands for it, and pushes asked for
// before the stack is ready wait for it (plus/navigation_ref.web.ts).

type StackModule = { AppPages: ComponentType<{ home: ComponentType }> };

const loadPageStack = (): Promise<StackModule> => import('./screens');

/** The stack's first route: home itself is drawn under the stack. */
function HomeSlot() {
  return null;
}

const RETRY_MS = { first: 1000, max: 10000 };

/** The home page, and over it the page stack once its module has arrived (tried again until it does). */
export function WebRoot({ load = loadPageStack }: { load?: () => Promise<StackModule> }) {
  const [stack, setStack] = useState<StackModule>();
  const layer = useUnderStackLayer();
  useEffect(() => {
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = (pause: number) => {
      load().then(
        (module) => live && setStack(module),
        (error: unknown) => {
          failed('page stack')(error);
          if (live) retry = setTimeout(() => attempt(Math.min(pause * 2, RETRY_MS.max)), pause);
        },
      );
    };
    const cancel = afterFirstPaint(() => attempt(RETRY_MS.first));
    return () => {
      live = false;
      cancel();
      clearTimeout(retry);
    };
  }, [load]);
  const Stack = stack?.AppPages;
  return (
    <View style={styles.root}>
      <View aria-hidden={!layer.top} style={[styles.layer, !layer.visible && styles.covered]}>
        <View style={styles.content}>
          <MyHomePage />
        </View>
      </View>
      {Stack ? <Stack home={HomeSlot} /> : null}
    </View>
  );
}

/** The application root: one overlay host above the home page and the page stack. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <LoadingHost>
        <WebRoot />
      </LoadingHost>
    </SafeAreaProvider>
  );
}

export async function main(): Promise<void> {
  // Home is built and committed in the task that ran the script, so the browser's first frame
  // draws it; left to React's scheduler the build waits a task, often behind an empty frame.
  flushSync(() => registerRootComponent(MyApp));
  configLoading();
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, backgroundColor: theme.white },
  covered: { display: 'none' },
  content: { flex: 1 },
});
