import type { createNavigationContainerRef, NavigationContainerEventMap, NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { StackActionType } from '@react-navigation/routers';

import type { PageName, RootStackParamList } from './routes';

// The browser paints the home screen before it loads the navigation library and the page stack
// (main.web.tsx). Until the stack's container is ready, pushes wait here in order and listeners
// are kept, so a tap on home in the first moments is not lost; after that, everything is the
// container's own.

type Container = NavigationContainerRefWithCurrent<RootStackParamList>;
type Listener = Parameters<Container['addListener']>[1];
type EventName = keyof NavigationContainerEventMap;

let container: Container | undefined;
const waiting: Array<(ready: Container) => void> = [];
/** Listeners added before the container was made; `stop` once they have moved to it. */
const listeners: Array<{ event: EventName; callback: Listener; stop?: () => void }> = [];

/** What the app reads of the navigation state; before the stack is there, nothing is on it yet. */
export const navigationRef: Pick<Container, 'isReady' | 'getCurrentRoute' | 'addListener'> = {
  isReady: () => container?.isReady() ?? false,
  getCurrentRoute: () => (container?.isReady() ? container.getCurrentRoute() : undefined),
  addListener(event, callback) {
    if (container) return container.addListener(event, callback);
    const entry: (typeof listeners)[number] = { event, callback: callback as Listener };
    listeners.push(entry);
    return () => {
      const at = listeners.indexOf(entry);
      if (at >= 0) listeners.splice(at, 1);
      entry.stop?.();
    };
  },
};

export function pushRoute<K extends PageName>(name: K, params: RootStackParamList[K]): void {
  // The action StackActions.push makes, written out: the routers stay out of the first load.
  const action: StackActionType = { type: 'PUSH', payload: { name, params } };
  if (container?.isReady()) container.dispatch(action);
  else waiting.push((ready) => ready.dispatch(action));
}

/** The page stack's container ref, made by the stack's own module; the listeners kept so far move to it. */
export function stackContainerRef(create: typeof createNavigationContainerRef<RootStackParamList>): Container {
  if (container) return container;
  const made = create();
  container = made;
  for (const entry of listeners.splice(0)) entry.stop = made.addListener(entry.event, entry.callback);
  return made;
}

/** The container is ready: the pushes that waited go out, in the order they were asked for. */
export function stackReady(): void {
  const ready = container;
  if (!ready?.isReady()) return;
  for (const go of waiting.splice(0)) go(ready);
}
