import { marketplaceHosts } from './settings';

// Which copied texts are product links, how one is shown, and how it is remembered without
// keeping the text itself.

const ADDRESS = /https?:\/\/[^\s"'<>，。；！、（）【】]+/gi;

/** Whether a host name is the marketplace's own or one of its subdomains. */
export function isMarketplaceHost(host: string): boolean {
  const name = host.toLowerCase();
  return marketplaceHosts.some((h) => name === h || name.endsWith(`.${h}`));
}

/** The marketplace addresses of a text, in order. */
function marketplaceAddresses(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(ADDRESS)) {
    try {
      if (isMarketplaceHost(new URL(match[0]).hostname)) found.push(match[0]);
    } catch {
      // Not an address after all.
    }
  }
  return found;
}

/** Whether a copied text holds an address on the marketplace (a share text counts by its link). */
export function isMarketplaceText(text: string): boolean {
  return marketplaceAddresses(text).length > 0;
}

/**
 * What the offer shows of a share text: the product's name (its 「」 part) with the shortened link
 * under it; a text without a name is shown as it is.
 */
export function offerLines(text: string): { name?: string; link: string } {
  const name = /「([^」]*\S[^」]*)」/.exec(text)?.[1]?.trim();
  const link = marketplaceAddresses(text)[0];
  if (name === undefined || link === undefined) return { link: shortened(text) };
  return { name, link: shortened(link, 40) };
}

/** The text as the offer shows it: one line, at most `max` characters. */
export function shortened(text: string, max = 60): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= max ? line : `${line.slice(0, max - 1)}…`;
}

/** A fingerprint of an offered text (FNV-1a), so the store never holds what was copied. */
export function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${hash.toString(16).padStart(8, '0')}${text.length.toString(16)}`;
}

/** Offered fingerprints kept, newest last. */
export const OFFERS_KEPT = 20;

export function parseOffered(stored: string | undefined): string[] {
  if (!stored) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function withOffered(list: readonly string[], print: string): string[] {
  return [...list.filter((p) => p !== print), print].slice(-OFFERS_KEPT);
}
