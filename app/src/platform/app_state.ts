import { AppState } from 'react-native';

import type { AppStateStatus, CurrentAppState, OnAppStateChange, OnWindowFocus } from './contracts/app_state';

const known: readonly string[] = ['active', 'background', 'inactive', 'extension'];
const status = (state: string | null | undefined): AppStateStatus =>
  state && known.includes(state) ? (state as AppStateStatus) : 'unknown';

export const currentAppState: CurrentAppState = () => status(AppState.currentState);

export const onAppStateChange: OnAppStateChange = (handler) => {
  const subscription = AppState.addEventListener('change', (next) => handler(status(next)));
  return () => subscription.remove();
};

// AppStateModule.onWindowFocusChange (Android): the activity window's focus, which comes after
// onResume's "active".
export const onWindowFocus: OnWindowFocus = (handler) => {
  const subscription = AppState.addEventListener('focus', handler);
  return () => subscription.remove();
};
