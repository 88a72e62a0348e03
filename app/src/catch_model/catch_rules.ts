import {
  adClickUrlPrefix,
  detailUrlFragments,
  detailUrlPrefix,
  itemUrlPrefix,
  mallListUrl,
  mallSearchUrlPrefix,
} from '../settings';

// Address rules of the capture screen: plain, case-sensitive string tests on the address as the
// web view reports it.

/** Capture-bar rule: a product detail page. */
export function isDetailUrl(url: string): boolean {
  if (url.startsWith(detailUrlPrefix)) return true;
  return detailUrlFragments.some((fragment) => url.includes(fragment));
}

/** Guide-bar rule: a search or list page of the mall. */
export function isMallListUrl(url: string): boolean {
  return url.startsWith(mallSearchUrlPrefix) || url.includes(mallListUrl);
}

/** Start rule: a product page, or an address that leads to one. */
export function isProductStartUrl(url: string): boolean {
  return isDetailUrl(url) || url.startsWith(adClickUrlPrefix) || url.startsWith(itemUrlPrefix);
}
