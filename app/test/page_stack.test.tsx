import { createNavigationContainerRef, NavigationContainer, StackActions, type RouteProp } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Platform, Text } from 'react-native';
import { ScreenStackItem } from 'react-native-screens';

import { createStackNavigator } from '../src/plus/stack';
import type { StackNavigation } from '../src/plus/page_stack';
import { at } from './support/at';

type Params = { Home: undefined; Page: undefined; Dialog: undefined; Above: undefined; Locked: undefined };

const Stack = createStackNavigator<Params>();
const ref = createNavigationContainerRef<Params>();

function Named({ route }: { route: RouteProp<Params> }) {
  return <Text>{route.name}</Text>;
}

// A page that turns the swipe back off for itself, as the capture page does.
function Locked({ navigation }: { navigation: StackNavigation<Params, 'Locked'> }) {
  useEffect(() => navigation.setOptions({ gestureEnabled: false }), [navigation]);
  return <Text>Locked</Text>;
}

function launch() {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={Named} />
        <Stack.Screen name="Page" component={Named} />
        <Stack.Screen name="Dialog" component={Named} options={{ presentation: 'transparentModal', animation: 'fade' }} />
        <Stack.Screen name="Above" component={Named} />
        <Stack.Screen name="Locked" component={Locked} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

function push(...names: (keyof Params)[]) {
  for (const name of names) act(() => ref.dispatch(StackActions.push(name)));
}

const routeNames = () => ref.getRootState()?.routes.map((r) => r.name);

/** What the native stack is told about each page, bottom to top. */
function items() {
  return screen.UNSAFE_getAllByType(ScreenStackItem).map((item) => {
    const p = item.props as React.ComponentProps<typeof ScreenStackItem>;
    return {
      presentation: p.stackPresentation,
      animation: p.stackAnimation,
      swipe: p.swipeDirection,
      fullScreenSwipe: p.fullScreenSwipeEnabled,
      gesture: p.gestureEnabled,
      header: p.headerConfig?.hidden,
    };
  });
}

describe('the phone page stack', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [
      'ios',
      [
        { presentation: 'push', animation: undefined, swipe: 'horizontal', fullScreenSwipe: undefined, gesture: undefined, header: true },
        { presentation: 'push', animation: undefined, swipe: 'horizontal', fullScreenSwipe: undefined, gesture: undefined, header: true },
        // a dialog fades in over the page and the swipe that closes it goes down, from anywhere
        { presentation: 'transparentModal', animation: 'fade', swipe: 'vertical', fullScreenSwipe: true, gesture: undefined, header: true },
        // a page above a modal is presented modally too, coming up from below
        { presentation: 'modal', animation: 'slide_from_bottom', swipe: 'vertical', fullScreenSwipe: true, gesture: undefined, header: true },
      ],
    ],
    [
      'android',
      [
        { presentation: 'push', animation: undefined, swipe: 'horizontal', fullScreenSwipe: undefined, gesture: false, header: true },
        { presentation: 'push', animation: undefined, swipe: 'horizontal', fullScreenSwipe: undefined, gesture: false, header: true },
        { presentation: 'transparentModal', animation: 'fade', swipe: 'vertical', fullScreenSwipe: undefined, gesture: false, header: true },
        { presentation: 'modal', animation: undefined, swipe: 'vertical', fullScreenSwipe: undefined, gesture: false, header: true },
      ],
    ],
  ])('on %s each page is presented as its options and the pages under it say', (os, expected) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    launch();
    push('Page', 'Dialog', 'Above');
    expect(items()).toEqual(expected);
  });

  it('a transparent modal lets the page under it show; every other page gets the background', () => {
    launch();
    push('Dialog');
    const backgrounds = screen.UNSAFE_getAllByType(ScreenStackItem).map((item) => {
      const style = [(item.props as React.ComponentProps<typeof ScreenStackItem>).contentStyle].flat(3);
      return style.some((s) => typeof s === 'object' && s !== null && 'backgroundColor' in s);
    });
    expect(backgrounds).toEqual([true, false]);
  });

  it('a page that turns the swipe back off has it off on iOS', () => {
    launch();
    push('Locked');
    expect(items().map((i) => i.gesture)).toEqual([undefined, false]);
  });

  it('pages the system removed itself (a swipe back, a modal pulled down) leave the state; a late report changes nothing', () => {
    launch();
    push('Page', 'Dialog', 'Above');
    const dismissed = at(screen.UNSAFE_getAllByType(ScreenStackItem), 3).props as React.ComponentProps<typeof ScreenStackItem>;
    act(() => dismissed.onDismissed?.({ nativeEvent: { dismissCount: 2 } } as Parameters<NonNullable<typeof dismissed.onDismissed>>[0]));
    expect(routeNames()).toEqual(['Home', 'Page']);
    expect(screen.getByText('Page')).toBeTruthy();
    expect(screen.queryByText('Above')).toBeNull();

    // the same page reported again once it is gone
    act(() => dismissed.onDismissed?.({ nativeEvent: { dismissCount: 1 } } as Parameters<NonNullable<typeof dismissed.onDismissed>>[0]));
    expect(routeNames()).toEqual(['Home', 'Page']);
  });
});
