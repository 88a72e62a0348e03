import type { ReactElement } from 'react';

/** 'light' draws the status area's icons and text light, for a dark background; 'dark' the reverse. */
export type StatusBarStyle = 'light' | 'dark';

/**
 * Holds the status area at `style` while it is mounted. Of several mounted at once the one mounted
 * last wins; when it goes, the one before it applies again.
 */
export type StatusBarView = (props: { style: StatusBarStyle }) => ReactElement | null;

/** Sets the style that applies while no `StatusBar` is mounted. */
export type SetStatusBarStyle = (style: StatusBarStyle) => void;

export interface StatusBarModule {
  StatusBar: StatusBarView;
  setStatusBarStyle: SetStatusBarStyle;
}
