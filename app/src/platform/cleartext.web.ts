import type { PlainHttpAllowed } from './contracts/cleartext';
import { buildPolicy, plainHttpAllowedBy } from './shared/cleartext_rules';

const policy = buildPolicy('web', false);

export const plainHttpAllowed: PlainHttpAllowed = (url) => plainHttpAllowedBy(policy, url);
