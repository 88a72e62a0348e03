import { Platform } from 'react-native';

import type { PageOptions } from './page_stack';

/** The navigation state as the stack's option callbacks see it. */
interface StackState {
  routes: readonly { key: string; name: string }[];
}

/**
 * Options of a page by where it stands. On iOS, a page pushed above a dialog (a transparent modal)
 * is presented modally by the page stack, as a sheet unless told otherwise: it is made a full
 * page, and popping it still shows the dialog under it. Android and the web push it as any page.
 */
export function pageOptions(routeKey: string, state: StackState | undefined, os: string = Platform.OS): PageOptions {
  if (os !== 'ios' || !state) return {};
  const index = state.routes.findIndex((route) => route.key === routeKey);
  const aboveDialog = state.routes.slice(0, Math.max(index, 0)).some((route) => route.name === 'Dialog');
  return aboveDialog ? { presentation: 'fullScreenModal' } : {};
}
