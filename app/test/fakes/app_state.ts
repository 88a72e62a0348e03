import type { OnForeground } from '../../src/platform/contracts/app_state';

// The app's trips to the background: a test sends it away and brings it back.

const handlers = new Set<() => void>();

export const onForeground: OnForeground = (handler) => {
  handlers.add(handler);
  return () => handlers.delete(handler);
};

export const fakeAppState = {
  /** The user comes back to the app. */
  foreground(): void {
    for (const handler of [...handlers]) handler();
  },
  get listening(): number {
    return handlers.size;
  },
  reset(): void {
    handlers.clear();
  },
};
