// Which plain-HTTP addresses a build may fetch, as the native policies that
// plugins/with-native-policies.js writes decide it (test/native_build.test.ts holds the two together).

export interface TransportPolicy {
  /** Plain HTTP to any host (Android's usesCleartextTraffic, iOS's NSAllowsArbitraryLoads). */
  anyHost: boolean;
  /** Plain HTTP to IP addresses, unqualified names and .local names (iOS's NSAllowsLocalNetworking). */
  localHosts: boolean;
}

export type BuildOs = 'android' | 'ios' | 'web';

/**
 * Android: the debug manifest allows plain HTTP, the main and release manifests refuse it; a debug
 * build runs a development bundle (`__DEV__`), a release an embedded production one.
 * iOS: App Transport Security with the local-networking exception, in debug and release alike.
 * Browsers load plain-HTTP pictures (an HTTPS page upgrades them itself).
 */
export function buildPolicy(os: BuildOs, dev: boolean): TransportPolicy {
  if (os === 'android') return { anyHost: dev, localHosts: dev };
  if (os === 'ios') return { anyHost: false, localHosts: true };
  return { anyHost: true, localHosts: true };
}

/** Hosts that iOS's local-networking exception covers: IP addresses, names without a dot, .local names. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':')) return true;
  return !host.includes('.') || host.endsWith('.local');
}

/** Whether `policy` lets the build fetch `url`; addresses other than plain HTTP always pass. */
export function plainHttpAllowedBy(policy: TransportPolicy, url: string): boolean {
  if (!/^http:\/\//i.test(url)) return true;
  if (policy.anyHost) return true;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return policy.localHosts && isLocalHost(host);
}
