import { AppState } from 'react-native';

import type { OnForeground } from './contracts/app_state';

export const onForeground: OnForeground = (handler) => {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    // iOS passes through "inactive" for the notification centre and the app switcher: only a
    // return from the background counts.
    if (next === 'active' && last === 'background') handler();
    if (next !== 'inactive') last = next;
  });
  return () => subscription.remove();
};
