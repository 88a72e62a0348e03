import { BackHandler, Platform } from 'react-native';

import { exitApp as endApp } from '../../modules/pikora-exit';

import type { ExitApp, IsIOS, OnSystemBack } from './contracts/device';

export const isIOS: IsIOS = () => Platform.OS === 'ios';

/** Only Android allows an app to end itself. */
export const exitApp: ExitApp = () => endApp();

export const onSystemBack: OnSystemBack = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
