import { Paths } from 'expo-file-system';

import type { GetTemporaryDirectory } from './contracts/temp_dir';

export const getTemporaryDirectory: GetTemporaryDirectory = async () => {
  const uri = Paths.cache.uri;
  if (!uri) throw new Error('No temporary directory');
  return uri.replace(/\/+$/, '');
};
