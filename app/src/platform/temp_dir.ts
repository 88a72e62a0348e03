import { Paths } from 'expo-file-system';

/** Path of the app's temporary directory, without a trailing slash. */
export async function getTemporaryDirectory(): Promise<string> {
  const uri = Paths.cache.uri;
  if (!uri) throw new Error('No temporary directory');
  return uri.replace(/\/+$/, '');
}
