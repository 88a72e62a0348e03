import type { PlainHttpAllowed } from '../../src/platform/contracts/cleartext';
import { buildPolicy, plainHttpAllowedBy, type BuildOs } from '../../src/platform/shared/cleartext_rules';

// The network policy of the build a test runs as: a debug Android build (plain HTTP everywhere,
// as the loopback servers of the tests need) unless a test picks another. The download and
// network-picture fakes refuse what it refuses, as the phone's network stack does.

let policy = buildPolicy('android', true);

export const plainHttpAllowed: PlainHttpAllowed = (url) => plainHttpAllowedBy(policy, url);

export const fakeCleartext = {
  /** The test runs as this build. */
  build(os: BuildOs, dev: boolean): void {
    policy = buildPolicy(os, dev);
  },
  reset(): void {
    policy = buildPolicy('android', true);
  },
};
