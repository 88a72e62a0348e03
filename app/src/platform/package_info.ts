import * as Application from 'expo-application';
import Constants, { ExecutionEnvironment } from 'expo-constants';

import type { GetVersion } from './contracts/package_info';

/** Inside Expo Go the native version is Expo Go's own, so take the app config's. */
export const getVersion: GetVersion = async () => {
  const configured = Constants.expoConfig?.version;
  if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient && configured) return configured;
  const native = Application.nativeApplicationVersion;
  if (native) return native;
  if (configured) return configured;
  throw new Error('The app version is unknown');
};
