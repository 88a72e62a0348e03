import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { NativeStackNavigationEventMap, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { createStackNavigator as createPhoneStack } from './stack';

// The browser shows one page at a time and, over it, a transparent modal, as the native stack's
// own web view does; every page stays mounted while it is on the stack (a capture page keeps its
// frame's history under the image page). Without a header, the native stack's web view costs the
// preview React Navigation's header elements and React Native's Animated, a fifth of its start.

const TRANSPARENT: ReadonlySet<NativeStackNavigationOptions['presentation']> = new Set(['transparentModal', 'containedTransparentModal']);

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  unknown
> &
  StackRouterOptions;

function WebStackNavigator({ id, initialRouteName, children, layout, screenListeners, screenOptions, screenLayout }: Props) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, { id, initialRouteName, children, layout, screenListeners, screenOptions, screenLayout });
  const { colors } = useTheme();
  const shown = state.routes.slice(0, state.index + 1);
  const lastOpaque = shown.findLastIndex((route) => !TRANSPARENT.has(descriptors[route.key]?.options.presentation));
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
              { display: visible ? 'flex' : 'none', backgroundColor: TRANSPARENT.has(presentation) ? 'transparent' : colors.background },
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

// The factory's generic signature is the phone's; options the web stack ignores (animations, headers) are simply not drawn.
export const createStackNavigator = createNavigatorFactory(WebStackNavigator) as unknown as typeof createPhoneStack;
