import type { SaveResult } from './forward_dialog';
import { PICTURE_EXTENSIONS } from './image_model';

// Pure rules of the image screen: where the tiles go, which file a picture is saved as, what a
// batch counts as failed.

/** Where the grid's tiles go: as many columns as fit with tiles at most `maxTile` wide. */
export function gridLayout(width: number, maxTile: number): { columns: number; tile: number } {
  const inner = Math.max(0, width - 2 * 8);
  const columns = Math.max(1, Math.ceil(inner / (maxTile + 16)));
  return { columns, tile: (inner - (columns - 1) * 16) / columns };
}

/** The longest beginning of `name` that ends in a picture extension, or nothing. */
export function pictureFileName(name: string): string | undefined {
  let rest = name;
  for (;;) {
    if (PICTURE_EXTENSIONS.some((extension) => rest.endsWith(extension))) return rest;
    if (rest.length <= 4) return undefined;
    rest = rest.slice(0, -1);
  }
}

/**
 * The target path is a file URI on the phone: characters such as "?", "#" or "%" in a name
 * taken from an address would be read as parts of that URI, so they become "_".
 */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** How many pictures of a batch were not saved. */
export function failedCount(list: readonly SaveResult[] | undefined | null): number {
  return (list ?? []).filter((result) => result === undefined || result instanceof Error).length;
}

/** What a downloaded file's first bytes say it is. */
export type FileFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'other';

/** Bytes enough for `sniffFormat`. */
export const FORMAT_HEAD_BYTES = 12;

export function sniffFormat(head: Uint8Array): FileFormat {
  const at = (offset: number, text: string) =>
    [...text].every((char, i) => head[offset + i] === char.charCodeAt(0));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head[0] === 0x89 && at(1, 'PNG\r\n')) return 'png';
  if (at(0, 'GIF8')) return 'gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  return 'other';
}

const EXTENSION_FORMAT: Record<string, FileFormat> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', gif: 'gif' };

/**
 * Whether a file goes to the gallery as it is: JPEG, PNG and GIF bytes under a name that says
 * so. Anything else (WebP, HEIC, a ".jpg" holding WebP) is converted to JPEG first, so the
 * gallery and WeChat can open it.
 */
export function savesAsIs(fileName: string, format: FileFormat): boolean {
  const extension = /\.([A-Za-z0-9]+)$/.exec(fileName)?.[1]?.toLowerCase();
  return format !== 'other' && format !== 'webp' && extension !== undefined && EXTENSION_FORMAT[extension] === format;
}

/** The last path segment of an address, without its query and fragment. */
function lastSegment(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * File name of an original picture: the address's own name where it has one, else "picture";
 * the format step renames what is converted.
 */
export function originalFileName(url: string): string {
  const name = safeFileName(lastSegment(url));
  return /[A-Za-z0-9]/.test(name) ? name : 'picture';
}

const VIDEO_EXTENSIONS = /\.(mp4|mov|m4v|3gp)$/i;

/** File name of a video: the gallery tells pictures from videos by the name's extension. */
export function videoFileName(url: string): string {
  const name = safeFileName(lastSegment(url));
  const base = /[A-Za-z0-9]/.test(name) ? name : 'video';
  return VIDEO_EXTENSIONS.test(base) ? base : `${base}.mp4`;
}

/** Pictures per Moments post. */
export const POST_SIZE = 9;

/** Groups of at most nine, in the order given. */
export function groupsOfNine<T>(items: readonly T[]): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += POST_SIZE) groups.push(items.slice(i, i + POST_SIZE));
  return groups;
}
