import {
  adClickHosts,
  detailHostLabel,
  detailPathFragments,
  itemHosts,
  mallListHosts,
  mallSearchHosts,
  marketplaceDomains,
} from '../settings';

// Address rules of the capture screen: the host and the path of the address as the web view
// reports it, so that another site's address that begins like a marketplace one, or carries one
// in its query, never counts.

interface WebAddress {
  host: string;
  path: string;
}

/** Host and path of an https address; nothing for any other. */
export function webAddress(url: string): WebAddress | undefined {
  const match = /^https:\/\/(?:[^@/?#]*@)?([^:/?#]+)(?::\d*)?([^?#]*)/.exec(url);
  if (!match) return undefined;
  return { host: match[1]!, path: match[2]! };
}

/** The labels of a marketplace host in front of its domain ("chaoshi.detail" of chaoshi.detail.tmall.com), or nothing. */
function marketplaceLabels(host: string): string[] | undefined {
  for (const domain of marketplaceDomains) {
    if (host === domain) return [];
    if (host.endsWith(`.${domain}`)) return host.slice(0, -domain.length - 1).split('.');
  }
  return undefined;
}

/** Capture-bar rule: a product detail page. */
export function isDetailUrl(url: string): boolean {
  const address = webAddress(url);
  const labels = address && marketplaceLabels(address.host);
  if (!address || !labels) return false;
  if (labels.includes(detailHostLabel)) return true;
  return detailPathFragments.some((fragment) => address.path.includes(fragment));
}

/** Guide-bar rule: a search or list page of the mall. */
export function isMallListUrl(url: string): boolean {
  const host = webAddress(url)?.host;
  return host !== undefined && (mallSearchHosts.includes(host) || mallListHosts.includes(host));
}

/** Start rule: a product page, or an address that leads to one. */
export function isProductStartUrl(url: string): boolean {
  if (isDetailUrl(url)) return true;
  const host = webAddress(url)?.host;
  return host !== undefined && (adClickHosts.includes(host) || itemHosts.includes(host));
}
