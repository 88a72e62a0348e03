import { useEffect, useState } from 'react';

import type { SetStatusBarStyle, StatusBarStyle, StatusBarView } from '../../src/platform/contracts/status_bar';

// The phone's status area as React Native's StatusBar keeps it: the mounted components' styles in
// the order they were mounted (an update keeps its place), the last one shown, and the style set
// imperatively under them. Before anything is set the platform's own default applies.

const mounted = new Map<object, StatusBarStyle>();
let imperative: StatusBarStyle | 'default' = 'default';

export const StatusBar: StatusBarView = ({ style }) => {
  const [entry] = useState(() => ({}));
  useEffect(() => {
    mounted.set(entry, style);
  }, [entry, style]);
  useEffect(
    () => () => {
      mounted.delete(entry);
    },
    [entry],
  );
  return null;
};

export const setStatusBarStyle: SetStatusBarStyle = (style) => {
  imperative = style;
};

export const fakeStatusBar = {
  /** The style the status area shows now. */
  get style(): StatusBarStyle | 'default' {
    return [...mounted.values()].pop() ?? imperative;
  },
  /** The style set imperatively, which shows while no component holds the status area. */
  get imperative(): StatusBarStyle | 'default' {
    return imperative;
  },
  reset(): void {
    mounted.clear();
    imperative = 'default';
  },
};
