import { marketplaceHosts } from './settings';

// Which copied texts are product links, how one is shown, and how it is remembered without
// keeping the text itself.

const ADDRESS = /https?:\/\/[^\s"'<>，。；！、（）【】]+/gi;

/** Whether a copied text holds an address on the marketplace (a share text counts by its link). */
export function isMarketplaceText(text: string): boolean {
  for (const match of text.matchAll(ADDRESS)) {
    let host: string;
    try {
      host = new URL(match[0]).hostname.toLowerCase();
    } catch {
      continue;
    }
    if (marketplaceHosts.some((h) => host === h || host.endsWith(`.${h}`))) return true;
  }
  return false;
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
