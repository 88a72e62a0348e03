import { cacheDirectory } from 'expo-file-system/legacy';

import type { GetTemporaryDirectory } from './contracts/temp_dir';

export const getTemporaryDirectory: GetTemporaryDirectory = async () => {
  if (!cacheDirectory) throw new Error('No temporary directory');
  return cacheDirectory.replace(/\/+$/, '');
};
