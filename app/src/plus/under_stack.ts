import { useSyncExternalStore } from 'react';

// The browser's home page is drawn under the page stack, not in it: it was painted before the
// stack's module arrived and must not be mounted again when it does (main.web.tsx). The stack's
// first route stands for it, and the stack says here how that route is shown.

export interface UnderStackLayer {
  /** Drawn: nothing opaque stands above it. */
  visible: boolean;
  /** The top of the stack: not covered by a dialog either. */
  top: boolean;
}

let layer: UnderStackLayer = { visible: true, top: true };
const listeners = new Set<() => void>();

export function setUnderStackLayer(next: UnderStackLayer): void {
  if (next.visible === layer.visible && next.top === layer.top) return;
  layer = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useUnderStackLayer(): UnderStackLayer {
  return useSyncExternalStore(subscribe, () => layer);
}
