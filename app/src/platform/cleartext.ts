import { Platform } from 'react-native';

import type { PlainHttpAllowed } from './contracts/cleartext';
import { buildPolicy, plainHttpAllowedBy } from './shared/cleartext_rules';

const policy = buildPolicy(Platform.OS === 'ios' ? 'ios' : 'android', __DEV__);

export const plainHttpAllowed: PlainHttpAllowed = (url) => plainHttpAllowedBy(policy, url);
