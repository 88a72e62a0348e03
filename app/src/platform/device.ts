import { Platform } from 'react-native';

import { exitApp as endApp } from '../../modules/pikora-exit';

export function isIOS(): boolean {
  return Platform.OS === 'ios';
}

/** Ends the app process. Only Android allows an app to end itself. */
export function exitApp(): void {
  endApp();
}
