import { POST_SIZE } from '../catch_model/image_rules';

// What the record keeps of a product and how its list shows it. Rows are JSON written by this
// app; a row of another layout or a damaged one decodes to nothing and is skipped.

/** The layout written today; a row of any other is read as damaged. */
const LAYOUT = 1;

/** What the list shows of a product. */
export interface KeptSummary {
  id: string;
  /** Capture time, ms since 1970. */
  time: number;
  /** The title as the seller last left it. */
  title: string;
  /** The first picture's tile-size copy; "" when the reply had none. */
  thumb: string;
  price: string | undefined;
  /** Groups of nine already saved of the selection, and how many it makes. */
  saved: number;
  groups: number;
}

/** A kept product, whole. */
export interface KeptProduct extends KeptSummary {
  /** The address it was captured from, for "重新抓取". */
  address: string;
  /** The capture reply as the service sent it. */
  reply: unknown;
  /** Selected pictures, by their place in screen order. */
  selected: number[];
}

/** The product a capture address names: its item id, or the address itself (a short link). */
export function productId(address: string): string {
  const id = /[?&#]id=(\d+)/.exec(address)?.[1];
  return id ?? address;
}

/** Groups of nine a selection of `count` pictures makes. */
export function groupCount(count: number): number {
  return Math.ceil(count / POST_SIZE);
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The first picture's tile, and the price, as a "成功" reply names them. */
export function replyFacts(reply: unknown): { title: string; thumb: string; price: string | undefined } {
  const data = isObject(reply) && isObject(reply.data) ? reply.data : {};
  const first = Array.isArray(data.pictures) ? (data.pictures[0] as unknown) : undefined;
  let thumb = '';
  if (isObject(first) && typeof first.thumb === 'string') thumb = first.thumb;
  else if (Array.isArray(data.images) && typeof data.images[0] === 'string') thumb = data.images[0];
  if (thumb.startsWith('//')) thumb = `https:${thumb}`;
  return {
    title: typeof data.title === 'string' ? data.title : '',
    thumb,
    price: typeof data.price === 'string' && data.price !== '' ? data.price : undefined,
  };
}

export function encodeSummary(entry: KeptSummary): string {
  const { title, thumb, price, saved, groups } = entry;
  return JSON.stringify({ v: LAYOUT, title, thumb, price, saved, groups });
}

export function encodeBody(entry: KeptProduct): string {
  const { address, reply, selected } = entry;
  return JSON.stringify({ v: LAYOUT, address, reply, selected });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function decodeSummary(id: string, time: number, text: string): KeptSummary | undefined {
  const row = parse(text);
  if (!isObject(row) || row.v !== LAYOUT || !Number.isFinite(time)) return undefined;
  const { title, thumb, price, saved, groups } = row;
  if (typeof title !== 'string' || typeof thumb !== 'string') return undefined;
  if (price !== undefined && typeof price !== 'string') return undefined;
  if (!count(saved) || !count(groups) || saved > groups) return undefined;
  return { id, time, title, thumb, price, saved, groups };
}

export function decodeBody(summary: KeptSummary, text: string): KeptProduct | undefined {
  const row = parse(text);
  if (!isObject(row) || row.v !== LAYOUT) return undefined;
  const { address, reply, selected } = row;
  if (typeof address !== 'string' || !isObject(reply)) return undefined;
  if (!Array.isArray(selected) || !selected.every(count)) return undefined;
  return { ...summary, address, reply, selected };
}

const pad = (n: number) => String(n).padStart(2, '0');

function dayStart(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** "今天 14:02", "昨天", "12月18日", or with the year for another year; local time. */
export function whenText(time: number, now: number): string {
  const at = new Date(time);
  const today = dayStart(now);
  if (time >= today) return `今天 ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (time >= yesterday.getTime()) return '昨天';
  const date = `${at.getMonth() + 1}月${at.getDate()}日`;
  return at.getFullYear() === new Date(now).getFullYear() ? date : `${at.getFullYear()}年${date}`;
}

/** "已转发 2/3 组", or "未转发" before the first group is saved. */
export function progressText(saved: number, groups: number): string {
  return saved > 0 ? `已转发 ${saved}/${groups} 组` : '未转发';
}

/** "¥39.90", "¥39.90-89.00". */
export function priceLabel(price: string | undefined): string {
  return price === undefined ? '' : `¥${price}`;
}
