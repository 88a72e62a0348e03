// The price line under a copied title: the product's price plus the seller's markup, in yuan.

const YUAN = /^\s*(\d+)(?:\.(\d{1,2}))?\s*$/;

/** Fen (hundredths of a yuan) of a text such as "59.9" or "59.90"; nothing when it is no amount. */
export function parseFen(text: string): number | undefined {
  const match = YUAN.exec(text);
  if (!match) return undefined;
  const [, whole = '', fraction = ''] = match;
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

function formatFen(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The markup as typed: an empty field is no markup; a text that is no amount is nothing. */
export function markupFen(text: string): number | undefined {
  return text.trim() === '' ? 0 : parseFen(text);
}

/**
 * "价格：¥<price plus markup>", two decimals; a range "a-b" gets the markup on both ends. Nothing
 * when the price or the markup is not an amount.
 */
export function priceLine(price: string, markup: string): string | undefined {
  const add = markupFen(markup);
  if (add === undefined) return undefined;
  const ends = price.split('-').map((part) => parseFen(part));
  if (ends.length > 2 || ends.some((fen) => fen === undefined)) return undefined;
  return `价格：¥${(ends as number[]).map((fen) => formatFen(fen + add)).join('-')}`;
}

/** What the forward copies: the title, and the price line under it when asked for and known. */
export function copiedText(title: string, withPrice: boolean, price: string | undefined, markup: string): string {
  const line = withPrice && price !== undefined ? priceLine(price, markup) : undefined;
  return line === undefined ? title : `${title}\n${line}`;
}

/** What the markup field keeps of a typed text: digits and one point with at most two decimals. */
export function cleanMarkup(text: string): string {
  const digits = text.replace(/[^\d.]/g, '');
  const point = digits.indexOf('.');
  if (point === -1) return digits.slice(0, 7);
  return `${digits.slice(0, point).slice(0, 7)}.${digits.slice(point + 1).replace(/\./g, '').slice(0, 2)}`;
}

/** The product's own price as the screen shows it: "原价 ¥39.90", a range as a range. */
export function originalPrice(price: string): string {
  const ends = price.split('-').map((part) => parseFen(part));
  if (ends.length > 2 || ends.some((fen) => fen === undefined)) return `原价 ${price.trim()}`;
  return `原价 ¥${(ends as number[]).map(formatFen).join('-')}`;
}
