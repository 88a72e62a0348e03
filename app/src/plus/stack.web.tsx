import { createNavigatorFactory, useTheme } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import type { createStackNavigator as createPhoneStack } from './stack';
import { usePageStack, type StackNavigatorProps } from './page_stack';

// The browser shows one page at a time and, over it, a transparent modal, as React Navigation's
// native stack does on the web; every page stays mounted while it is on the stack (a capture page
// keeps its frame's history under the image page). Pages have no navigation header here either.

function WebStackNavigator(props: StackNavigatorProps) {
  const { state, descriptors, render } = usePageStack(props);
  const { colors } = useTheme();
  const shown = state.routes.slice(0, state.index + 1);
  const lastOpaque = shown.findLastIndex((route) => descriptors[route.key]?.options.presentation !== 'transparentModal');
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        const descriptor = descriptors[route.key];
        if (!descriptor) return null;
        const { presentation, contentStyle } = descriptor.options;
        const visible = i >= lastOpaque && i <= state.index;
        return (
          <View
            key={route.key}
            aria-hidden={i !== state.index}
            style={[
              StyleSheet.absoluteFill,
              { display: visible ? 'flex' : 'none', backgroundColor: presentation === 'transparentModal' ? 'transparent' : colors.background },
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
  stack: { flex: 1 },
  content: { flex: 1 },
});

// The factory's generic signature is the phone's; options the web stack ignores (animations, gestures) are simply not drawn.
export const createStackNavigator = createNavigatorFactory(WebStackNavigator) as unknown as typeof createPhoneStack;
