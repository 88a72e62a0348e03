/** React Native's app states; iOS passes through "inactive" (notification centre, app switcher, a call). */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The state the app is in now. */
export type CurrentAppState = () => AppStateStatus;

/** Calls `handler` with each new app state (React Native's AppState "change"); returns the way to stop. */
export type OnAppStateChange = (handler: (next: AppStateStatus) => void) => () => void;

/**
 * Calls `handler` each time the app's window gains the input focus (React Native's AppState
 * "focus", Android only; a browser's window or tab coming back). iOS never calls it.
 */
export type OnWindowFocus = (handler: () => void) => () => void;

export interface AppStateModule {
  currentAppState: CurrentAppState;
  onAppStateChange: OnAppStateChange;
  onWindowFocus: OnWindowFocus;
}
