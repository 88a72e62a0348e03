// Finds the marketplace's numeric item id in whatever a seller pastes or the
// capture browser hands over: product addresses of every kind, share texts,
// and short links that have to be resolved first.

const MARKETPLACE_SUFFIXES = ['taobao.com', 'tmall.com', 'tmall.hk', 'tb.cn'];
const ID_PARAMS = new Set(['id', 'itemid', 'item_id', 'num_iid']);
const ITEM_ID = /^[1-9]\d{0,19}$/;

export function isMarketplaceHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return MARKETPLACE_SUFFIXES.some((s) => h === s || h.endsWith(`.${s}`));
}

/** Links that carry no id themselves and must be followed. */
function isShortLink(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  if (host === 'm.tb.cn' || host === 'e.tb.cn') return url.pathname.startsWith('/h.');
  return host === 's.click.taobao.com';
}

type Extraction =
  | { kind: 'id'; id: string }
  | { kind: 'short'; url: URL }
  | { kind: 'none' };

function parseUrl(raw: string): URL | undefined {
  const text = raw.startsWith('//') ? `https:${raw}` : /^https?:\/\//i.test(raw) ? raw : `https://${raw}`;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The id an address names directly, looking into addresses nested in its query. */
export function idFromUrl(url: URL, depth = 0): string | undefined {
  if (!isMarketplaceHost(url.hostname)) return undefined;
  const params = new URLSearchParams(url.search);
  // Single-page detail views keep their query after the hash.
  const hashQuery = url.hash.indexOf('?');
  if (hashQuery >= 0) new URLSearchParams(url.hash.slice(hashQuery + 1)).forEach((v, k) => params.append(k, v));
  for (const [key, value] of params) {
    if (ID_PARAMS.has(key.toLowerCase()) && ITEM_ID.test(value.trim())) return value.trim();
  }
  const path = url.pathname;
  const host = url.hostname.toLowerCase();
  const amPath = host === 'a.m.taobao.com' || host === 'a.m.tmall.com' ? /^\/i(\d+)\.htm$/i.exec(path) : null;
  if (amPath?.[1] && ITEM_ID.test(amPath[1])) return amPath[1];
  const itemPath = /\/item\/(\d+)\.html?$/i.exec(path);
  if (itemPath?.[1] && ITEM_ID.test(itemPath[1])) return itemPath[1];
  if (depth < 2) {
    for (const [, value] of params) {
      if (!/^(https?:)?\/\//i.test(value)) continue;
      const nested = parseUrl(value);
      const id = nested && idFromUrl(nested, depth + 1);
      if (id) return id;
    }
  }
  return undefined;
}

// Share texts run the address straight into Chinese words ("…?id=1点击链接直接打开"):
// an address ends at the first character that is not printable ASCII.
const URL_IN_TEXT = /(?:https?:)?\/\/[!#-&(-;=?-[\]-~]+/gi;
const BARE_HOST_IN_TEXT =
  /(?<![\w.\-/])(?:[a-z0-9-]+\.)*(?:taobao\.com|tmall\.com|tmall\.hk|tb\.cn)\/[!#-&(-;=?-[\]-~]*/gi;

/** Addresses in a text, in order of appearance. */
export function urlsInText(text: string): URL[] {
  const found: { at: number; url: URL }[] = [];
  for (const m of text.matchAll(URL_IN_TEXT)) {
    const url = parseUrl(m[0]);
    if (url) found.push({ at: m.index, url });
  }
  if (found.length === 0) {
    for (const m of text.matchAll(BARE_HOST_IN_TEXT)) {
      const url = parseUrl(m[0]);
      if (url) found.push({ at: m.index, url });
    }
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.url);
}

export function extractItem(text: string): Extraction {
  let short: URL | undefined;
  for (const url of urlsInText(text)) {
    const id = idFromUrl(url);
    if (id) return { kind: 'id', id };
    if (!short && isShortLink(url)) short = url;
  }
  return short ? { kind: 'short', url: short } : { kind: 'none' };
}
