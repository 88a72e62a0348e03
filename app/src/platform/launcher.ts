import { Linking } from 'react-native';

/** Asks the platform to open a URI. */
export function openUri(uri: string): Promise<void> {
  return Linking.openURL(uri).then(() => undefined);
}
