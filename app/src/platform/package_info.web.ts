import Constants from 'expo-constants';

import type { GetVersion } from './contracts/package_info';

export const getVersion: GetVersion = async () => {
  const version = Constants.expoConfig?.version;
  if (!version) throw new Error('The app version is unknown');
  return version;
};
