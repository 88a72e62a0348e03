import { BackHandler, Platform } from 'react-native';

export function isIOS(): boolean {
  return Platform.OS === 'ios';
}

/** Ends the app process. Only Android allows an app to end itself. */
export function exitApp(): void {
  BackHandler.exitApp();
}
