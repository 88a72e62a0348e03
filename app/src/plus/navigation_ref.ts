import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { PageName, RootStackParamList } from './routes';

// On phones the page stack mounts with the app, so its container is there before anyone
// navigates. The browser loads the stack later (navigation_ref.web.ts).


export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function pushRoute<K extends PageName>(name: K, params: RootStackParamList[K]): void {
  navigationRef.dispatch(StackActions.push(name, params));
}

/** The ref the page stack's container is given (`create` is for the browser, which makes its own there). */
export function stackContainerRef(_create: typeof createNavigationContainerRef<RootStackParamList>): typeof navigationRef {
  return navigationRef;
}

/** Called by the page stack's container once it is ready. */
export function stackReady(): void {}
