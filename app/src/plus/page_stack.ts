import {
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { StyleProp, ViewStyle } from 'react-native';
import type { StackAnimationTypes } from 'react-native-screens';

// What the phone's page stack (stack.tsx) and the browser's (stack.web.tsx) share.

/** What a page may say about how it is shown. No page has a navigation header: each draws its own title bar. */
export interface PageOptions {
  /** `card` is pushed; the others are presented modally, `transparentModal` over the page below it. */
  presentation?: 'card' | 'modal' | 'transparentModal' | 'fullScreenModal';
  animation?: StackAnimationTypes;
  /** The page's own container; opaque pages get the theme's background under it. */
  contentStyle?: StyleProp<ViewStyle>;
  /** The iOS swipe back (Android's back button goes through the navigation container). */
  gestureEnabled?: boolean;
}

/** The stack adds no events to React Navigation's own (focus, blur, state, beforeRemove). */
export type PageEventMap = Record<never, never>;

export type StackNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  PageOptions,
  PageEventMap,
  unknown
> &
  StackRouterOptions;

export type StackNavigation<ParamList extends ParamListBase, RouteName extends keyof ParamList = string> = NavigationProp<
  ParamList,
  RouteName,
  undefined,
  StackNavigationState<ParamList>,
  PageOptions,
  PageEventMap
> &
  StackActionHelpers<ParamList>;

export interface StackScreenProps<ParamList extends ParamListBase, RouteName extends keyof ParamList = string> {
  navigation: StackNavigation<ParamList, RouteName>;
  route: RouteProp<ParamList, RouteName>;
}

export interface StackTypeBag<ParamList extends ParamListBase> {
  ParamList: ParamList;
  NavigatorID: undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: PageOptions;
  EventMap: PageEventMap;
  NavigationList: { [RouteName in keyof ParamList]: StackNavigation<ParamList, RouteName> };
  Navigator: (props: StackNavigatorProps) => React.JSX.Element;
}

/** The stack's state and pages, from React Navigation's stack router. */
export function usePageStack({ id, initialRouteName, children, layout, screenListeners, screenOptions, screenLayout }: StackNavigatorProps) {
  return useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    PageOptions,
    PageEventMap
  >(StackRouter, { id, initialRouteName, children, layout, screenListeners, screenOptions, screenLayout });
}
