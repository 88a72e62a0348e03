import { Linking } from 'react-native';

import type { OpenUri } from './contracts/launcher';

export const openUri: OpenUri = async (uri) => {
  await Linking.openURL(uri);
};
