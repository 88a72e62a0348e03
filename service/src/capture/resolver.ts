import { TemporaryFailure } from './errors.ts';
import { idFromUrl, isMarketplaceHost, urlsInText } from './item_id.ts';
import { PrivateAddressError, TransportTimeout, type Transport } from './transport.ts';

export interface ResolverOptions {
  transport: Transport;
  timeoutMs: number;
  maxRedirects: number;
}

const PAGE_LIMIT = 256 * 1024;
const MOBILE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47';

// Script and meta forms the short-link and ad-click pages use to move on.
const NEXT_IN_PAGE = [
  /\bvar\s+url\s*=\s*['"]([^'"]+)['"]/i,
  /\breal_jump_address\s*=\s*['"]([^'"]+)['"]/i,
  /location(?:\.href)?\s*=\s*['"]([^'"]+)['"]/i,
  /location\.replace\(\s*['"]([^'"]+)['"]\s*\)/i,
  /<meta[^>]+http-equiv=["']?refresh["']?[^>]+content=["']?\d+\s*;\s*url=([^"'>\s]+)/i,
];

/** Only marketplace hosts over HTTPS on the standard port are ever fetched. */
function mayFetch(url: URL): boolean {
  return url.protocol === 'https:' && url.port === '' && !url.username && !url.password && isMarketplaceHost(url.hostname);
}

function decodeEntities(s: string): string {
  return s.replace(/&amp;/g, '&').replace(/\\\//g, '/').replace(/\\u0026/gi, '&');
}

const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'ESERVFAIL', 'ENODATA', 'ETIMEOUT', 'ECONNREFUSED_DNS']);

/** The temporary answer for a fetch that did not get through, saying what happened. */
function fetchFailure(host: string, e: unknown): TemporaryFailure {
  const error = e as NodeJS.ErrnoException;
  const why = `short link ${host}: ${error.code ?? ''} ${error.message}`.trim();
  if (e instanceof TransportTimeout) return new TemporaryFailure('短链接解析超时，正在重试', `short link ${host}: timed out`);
  if (error.code && DNS_CODES.has(error.code)) return new TemporaryFailure('短链接域名解析失败，正在重试', why);
  if (error.code && /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/.test(error.code)) {
    return new TemporaryFailure('短链接安全连接失败，正在重试', why);
  }
  return new TemporaryFailure('短链接服务连接失败，正在重试', why);
}

/**
 * Follows a short or ad-click link to the product it points at.
 * Resolves to the item id, or undefined when the chain leads nowhere usable.
 */
export async function resolveShortLink(start: URL, opts: ResolverOptions): Promise<string | undefined> {
  // Share texts sometimes carry http://; the link itself is only ever fetched over HTTPS.
  let current = new URL(start.href);
  if (current.protocol === 'http:') current.protocol = 'https:';
  for (let hop = 0; hop <= opts.maxRedirects; hop++) {
    if (!mayFetch(current)) return undefined;
    let res;
    try {
      res = await opts.transport(current, {
        timeoutMs: opts.timeoutMs,
        maxBytes: PAGE_LIMIT,
        headers: { 'user-agent': MOBILE_UA, accept: 'text/html,*/*' },
      });
    } catch (e) {
      // A marketplace name pointed at our own networks will not get better by asking again.
      if (e instanceof PrivateAddressError || (e as NodeJS.ErrnoException).code === 'EPRIVATE') return undefined;
      throw fetchFailure(current.host, e);
    }
    let next: URL | undefined;
    if (res.status >= 300 && res.status < 400) {
      const location = res.headers.location;
      if (!location) return undefined;
      try {
        next = new URL(location, current);
      } catch {
        return undefined;
      }
    } else if (res.status === 429 || res.status >= 500) {
      throw new TemporaryFailure('短链接服务繁忙，正在重试', `short link ${current.host}: status ${res.status}`);
    } else if (res.status >= 200 && res.status < 300) {
      const page = decodeEntities(res.body);
      for (const url of urlsInText(page)) {
        const id = idFromUrl(url);
        if (id) return id;
      }
      for (const pattern of NEXT_IN_PAGE) {
        const m = pattern.exec(page);
        if (!m?.[1]) continue;
        try {
          next = new URL(m[1], current);
          break;
        } catch {
          // try the next form
        }
      }
      if (!next) return undefined;
    } else {
      return undefined;
    }
    const id = idFromUrl(next);
    if (id) return id;
    current = next;
  }
  return undefined;
}
