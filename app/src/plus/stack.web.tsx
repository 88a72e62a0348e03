import { createNavigatorFactory, useTheme } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { createStackNavigator as createPhoneStack } from './stack';
import { usePageStack, type StackNavigatorProps } from './page_stack';
import { setUnderStackLayer } from './under_stack';

// The browser shows one page at a time and, over it, a transparent modal, as React Navigation's
// native stack does on the web; every page stays mounted while it is on the stack (a capture page
// keeps its frame's history under the image page). Pages have no navigation header here either.
// The first route's page (home) is drawn under the stack by the web root (main.web.tsx): its
// slot here stays empty and lets touches through, and the root is told how that page is shown.

function WebStackNavigator(props: StackNavigatorProps) {
  const { state, descriptors, render } = usePageStack(props);
  const { colors } = useTheme();
  const shown = state.routes.slice(0, state.index + 1);
  const lastOpaque = shown.findLastIndex((route, i) => i > 0 && descriptors[route.key]?.options.presentation !== 'transparentModal');
  const visible = (i: number) => i >= lastOpaque && i <= state.index;
  const underVisible = visible(0);
  const underTop = state.index === 0;
  useLayoutEffect(() => setUnderStackLayer({ visible: underVisible, top: underTop }), [underVisible, underTop]);
  // Without the stack, nothing stands above home.
  useLayoutEffect(() => () => setUnderStackLayer({ visible: true, top: true }), []);
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        const descriptor = descriptors[route.key];
        if (!descriptor) return null;
        if (i === 0) {
          return (
            <View key={route.key} style={styles.underSlot} aria-hidden>
              {descriptor.render()}
            </View>
          );
        }
        const { presentation, contentStyle } = descriptor.options;
        return (
          <View
            key={route.key}
            aria-hidden={i !== state.index}
            style={[
              StyleSheet.absoluteFill,
              { display: visible(i) ? 'flex' : 'none', backgroundColor: presentation === 'transparentModal' ? 'transparent' : colors.background },
            ]}
          >
            <View style={[styles.content, contentStyle]}>{descriptor.render()}</View>
          </View>
        );
      })}
    </View>,
  );
}

const styles = StyleSheet.create({
  stack: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  underSlot: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  content: { flex: 1 },
});

// The factory's generic signature is the phone's; options the web stack ignores (animations, gestures) are simply not drawn.
export const createStackNavigator = createNavigatorFactory(WebStackNavigator) as unknown as typeof createPhoneStack;
