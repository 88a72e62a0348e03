import {
  createNavigatorFactory,
  StackActions,
  useLocale,
  useTheme,
  type Descriptor,
  type NavigationHelpers,
  type ParamListBase,
  type TypedNavigator,
} from '@react-navigation/native';
import { memo } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { ScreenStack, ScreenStackItem, type StackPresentationTypes } from 'react-native-screens';

import { usePageStack, type PageEventMap, type PageOptions, type StackNavigation, type StackNavigatorProps, type StackTypeBag } from './page_stack';

// The page stack on phones: the platform's own screens (react-native-screens), as React
// Navigation's native stack draws them, without its header. No page has a navigation header, and
// the native stack's header code (its elements and a colour library) was an eighth of the
// phone bundle. The web preview draws its own stack (stack.web.tsx).

type PageDescriptor = Descriptor<PageOptions, StackNavigation<ParamListBase>, { key: string; name: string }>;

type Presentation = NonNullable<PageOptions['presentation']>;

/** From the first modally presented page up, a page without its own presentation is presented modally too. */
function modalKeys(routes: readonly { key: string }[], descriptors: Record<string, PageDescriptor>): ReadonlySet<string> {
  const keys = new Set<string>();
  for (const route of routes) {
    const presentation = descriptors[route.key]?.options.presentation;
    if ((keys.size > 0 && !presentation) || (presentation !== undefined && presentation !== 'card')) keys.add(route.key);
  }
  return keys;
}

interface PageProps {
  index: number;
  focused: boolean;
  descriptor: PageDescriptor;
  inModal: boolean;
  navigation: NavigationHelpers<ParamListBase, PageEventMap>;
}

const StackPage = memo(function StackPage({ index, focused, descriptor, inModal, navigation }: PageProps) {
  const { route, options } = descriptor;
  const { colors, dark } = useTheme();
  const { direction } = useLocale();

  // The first page is always a card: a modal first page would leave the stack nothing to present over.
  const presentation: Presentation = index === 0 ? 'card' : (options.presentation ?? (inModal ? 'modal' : 'card'));
  const vertical = presentation !== 'card';
  let { animation } = options;
  let fullScreenSwipe: boolean | undefined;
  let animationMatchesGesture: boolean | undefined;
  if (vertical && Platform.OS === 'ios') {
    // A page that came up from below goes back down from anywhere on it, with its own animation.
    fullScreenSwipe = true;
    animationMatchesGesture = true;
    animation ??= 'slide_from_bottom';
  }

  const stackPresentation: StackPresentationTypes = presentation === 'card' ? 'push' : presentation;
  const transparent = presentation === 'transparentModal';

  // The system removed the page itself (iOS swipe back, a modal pulled down): the state follows.
  const onDismissed = ({ nativeEvent }: { nativeEvent: { dismissCount: number } }) => {
    const state = navigation.getState();
    if (state.routes.slice(0, state.index + 1).some((r) => r.key === route.key)) {
      navigation.dispatch({ ...StackActions.pop(nativeEvent.dismissCount), source: route.key, target: state.key });
    }
  };

  return (
    <ScreenStackItem
      screenId={route.key}
      activityState={2}
      style={StyleSheet.absoluteFill}
      aria-hidden={!focused}
      stackPresentation={stackPresentation}
      stackAnimation={animation}
      swipeDirection={vertical ? 'vertical' : 'horizontal'}
      fullScreenSwipeEnabled={fullScreenSwipe}
      customAnimationOnSwipe={animationMatchesGesture}
      // Android's back is handled by the navigation container, never by the native view.
      gestureEnabled={Platform.OS === 'android' ? false : options.gestureEnabled}
      nativeBackButtonDismissalEnabled={false}
      replaceAnimation="push"
      onDismissed={onDismissed}
      contentStyle={[!transparent && { backgroundColor: colors.background }, options.contentStyle]}
      headerConfig={{
        hidden: true,
        translucent: false,
        direction,
        experimental_userInterfaceStyle: dark ? 'dark' : 'light',
      }}
    >
      {descriptor.render()}
    </ScreenStackItem>
  );
});

function PhoneStackNavigator(props: StackNavigatorProps) {
  const { state, descriptors, navigation, render } = usePageStack(props);
  const { colors } = useTheme();
  const modal = modalKeys(state.routes, descriptors);
  return render(
    <ScreenStack style={styles.stack} nativeContainerStyle={{ backgroundColor: colors.background }}>
      {state.routes.map((route, index) => {
        const descriptor = descriptors[route.key];
        if (!descriptor) return null;
        return (
          <StackPage
            key={route.key}
            index={index}
            focused={state.index === index}
            descriptor={descriptor}
            inModal={modal.has(route.key)}
            navigation={navigation}
          />
        );
      })}
    </ScreenStack>,
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
});

export function createStackNavigator<const ParamList extends ParamListBase>(): TypedNavigator<StackTypeBag<ParamList>> {
  return createNavigatorFactory(PhoneStackNavigator)() as TypedNavigator<StackTypeBag<ParamList>>;
}
