import { useEffect, useRef, useState } from 'react';

/** What a screen controller may offer to its screen's lifecycle. */
interface ScreenController {
  /** Starts the controller's work (requests, timers, dialogs). */
  initState?(): void;
  /** Ends it: nothing the controller started may run on after this. */
  dispose?(): void;
}

/** Controllers this hook has disposed; a disposed controller is never started again. */
const ended = new WeakSet<object>();

/**
 * The one lifecycle of a screen controller. `create` makes it during the first build and must
 * start nothing (a build that React throws away leaves nothing running); `initState` runs after
 * the screen has mounted, `dispose` when it unmounts. React's strict mode unmounts and mounts a
 * screen once more at its start: the disposed controller is then replaced by a fresh one.
 */
export function useController<C extends object>(create: () => C): C {
  const [controller, setController] = useState(create);
  const factory = useRef(create);
  useEffect(() => {
    factory.current = create;
  });
  useEffect(() => {
    if (ended.has(controller)) {
      setController(factory.current());
      return undefined;
    }
    const lifecycle: ScreenController = controller;
    lifecycle.initState?.();
    return () => {
      ended.add(controller);
      lifecycle.dispose?.();
    };
  }, [controller]);
  return controller;
}

const keys = new WeakMap<object, string>();
let made = 0;

/**
 * A key that changes with the controller: children that announce themselves to the controller
 * once (the embedded browser) start again when strict mode replaced it.
 */
export function controllerKey(controller: object): string {
  let key = keys.get(controller);
  if (key === undefined) {
    made += 1;
    key = `c${made}`;
    keys.set(controller, key);
  }
  return key;
}
