import { isMarketplaceHost } from '../paste_rules';
import { copiedText } from './price_rules';

// The text a forward copies: the title, the price line, the seller's sign-off. WeChat penalises
// Moments posts that carry marketplace addresses or pass-codes (淘口令), so both are taken out.

/** An address with or without its scheme: host, optional port, then what an address may hold. */
const ADDRESS = /(?:https?:\/\/)?(?:[a-z0-9-]+\.)+[a-z]{2,}(?::\d+)?(?:[/?#][\w\-.~:/?#@!$&*+,;=%]*)?/gi;
/** Punctuation after an address belongs to the sentence. */
const TRAILING = /[.,;:!?]+$/;
/** A pass-code: letters and digits between two of the same currency sign, "￥AbCd1234Ef5￥". */
const PASS_CODE = /([￥¥$€£₤¢₴₳₰₵₲₱₪₭₮₩₫₦₹₽＄])[A-Za-z0-9]{8,16}\1/g;
/** The short code a share text puts right after its link ("https://m.tb.cn/h.x?tk=y CZ0001 「…」"). */
const LINK_CODE = /^\s+[A-Z]{2}\d{4}(?=\s|「|$)/;

export interface Stripped {
  text: string;
  /** Whether an address or a pass-code was taken out. */
  removed: boolean;
}

/** One line without its marketplace addresses and pass-codes; untouched when it holds none. */
function stripLine(line: string): Stripped {
  let removed = false;
  let out = '';
  let rest = line;
  for (;;) {
    ADDRESS.lastIndex = 0;
    const match = ADDRESS.exec(rest);
    if (!match) break;
    const address = match[0].replace(TRAILING, '');
    const end = match.index + address.length;
    if (!isMarketplaceHost(hostOf(address))) {
      out += rest.slice(0, end);
      rest = rest.slice(end);
      continue;
    }
    removed = true;
    out += rest.slice(0, match.index);
    rest = rest.slice(end);
    rest = rest.replace(LINK_CODE, '');
  }
  out += rest;
  const text = out.replace(PASS_CODE, () => {
    removed = true;
    return '';
  });
  if (!removed) return { text: line, removed };
  return { text: text.replace(/[ \t\u3000]{2,}/g, ' ').trim(), removed };
}

function hostOf(address: string): string {
  const start = address.indexOf('://');
  const rest = start === -1 ? address : address.slice(start + 3);
  return rest.split(/[/?#:]/, 1)[0] ?? '';
}

/**
 * A text without marketplace addresses and pass-codes. Lines that held nothing else go; every
 * other line, and a text with nothing to take out, stays exactly as written.
 */
export function stripMarketplace(text: string): Stripped {
  let removed = false;
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const stripped = stripLine(line);
    if (stripped.removed) {
      removed = true;
      if (stripped.text === '') continue;
    }
    lines.push(stripped.text);
  }
  return { text: removed ? lines.join('\n') : text, removed };
}

export interface PostParts {
  title: string;
  priceOn: boolean;
  price: string | undefined;
  markup: string;
  /** The seller's own lines, "" when none. */
  signOff: string;
}

/**
 * The copied text: the title, the price line when it is on, then the sign-off when there is one.
 * With no sign-off and nothing to take out it is the title and price line exactly.
 */
export function postText({ title, priceOn, price, markup, signOff }: PostParts): Stripped {
  const head = stripMarketplace(title);
  const base = copiedText(head.text, priceOn, price, markup);
  const tail = stripMarketplace(signOff.trimEnd());
  const removed = head.removed || tail.removed;
  if (tail.text.trim() === '') return { text: base, removed };
  return { text: `${base}\n${tail.text}`, removed };
}

export const PostTexts = {
  linksRemoved: '已去掉商品链接：朋友圈不允许',
  signOff: '落款',
  signOffHint: '写一次，每个商品都带上，如：微信同号，私聊下单',
  preview: '将复制的文字',
} as const;
