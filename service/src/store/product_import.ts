// What an operator's product file may hold and how it is read: picture
// addresses the phones can load, and a file that is a file.
import fs from 'node:fs';
import { isCdnHost, OWN_FILE_NAME } from '../product.ts';

export class ProductImportError extends Error {}

const OWN_PREFIX = '/static/products/';
// Control bytes (C0, DEL, C1), white space and backslashes: none belongs in an address we hand to phones.
// eslint-disable-next-line no-control-regex
const BAD_CHARACTER = /[\u0000-\u0020\u007f-\u00a0\\\u2028\u2029]/;
// The same sent percent-encoded.
const BAD_ESCAPE = /%(?:[01][0-9a-f]|7f|5c)/i;
// A ".." segment, plain or percent-encoded.
const PARENT = /(?:^|\/)(?:\.|%2e){2}(?:\/|$)/i;

/**
 * The stored form of an imported picture or video address, or the problem in
 * words: a plain file name of the products folder (alone or under
 * /static/products/), or an https address; "//" gets https, and a plain-HTTP
 * address on the marketplace's CDN (which answers HTTPS everywhere) is
 * upgraded. Any other plain-HTTP address is refused: release builds of the app
 * load nothing over plain HTTP.
 */
export function importedAddress(value: unknown): { address: string } | { problem: string } {
  if (typeof value !== 'string' || value.trim() === '') return { problem: 'must be an address' };
  const text = value.trim();
  if (BAD_CHARACTER.test(text)) return { problem: 'holds a control character, a space or a backslash' };
  if (!text.includes('/')) {
    return OWN_FILE_NAME.test(text) ? { address: `${OWN_PREFIX}${text}` } : { problem: 'is not a file name of the products folder (letters, digits, - and _, then .jpg, .jpeg, .png or .mp4)' };
  }
  if (text.startsWith('/') && !text.startsWith('//')) {
    const name = text.slice(OWN_PREFIX.length);
    return text.startsWith(OWN_PREFIX) && OWN_FILE_NAME.test(name)
      ? { address: text }
      : { problem: `is not a file of the products folder (${OWN_PREFIX}<file name>)` };
  }
  let url: URL;
  try {
    url = new URL(text.startsWith('//') ? `https:${text}` : text);
  } catch {
    return { problem: 'is neither an https address nor a file name of the products folder' };
  }
  const path = /^[a-z]+:\/\/[^/?#]*([^?#]*)/i.exec(text.startsWith('//') ? `https:${text}` : text)?.[1] ?? '';
  if (PARENT.test(path) || BAD_ESCAPE.test(text)) return { problem: 'holds a ".." segment or an escaped control character or backslash' };
  if (url.protocol === 'http:') {
    if (!isCdnHost(url.hostname)) {
      return { problem: 'is plain HTTP, which release builds of the app do not load: give its https:// address' };
    }
    url.protocol = 'https:';
    return { address: url.href };
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    return { problem: 'is not an https address' };
  }
  return { address: text.startsWith('//') ? `https:${text}` : text };
}

const KINDS: [keyof fs.Stats, string][] = [
  ['isDirectory', 'a folder'],
  ['isFIFO', 'a pipe'],
  ['isCharacterDevice', 'a device'],
  ['isBlockDevice', 'a device'],
  ['isSocket', 'a socket'],
];

/**
 * The text of an import file. Anything but a regular file is refused before a
 * byte is read (a pipe or /dev/zero would never end), and so is a file larger
 * than `maxBytes`.
 */
export function readImportFile(file: string, maxBytes: number): string {
  const tooLarge = () => new ProductImportError(`${file} is larger than ${maxBytes / 1024 / 1024} MB (PIKORA_IMPORT_MAX_MB)`);
  let fd: number;
  try {
    // Non-blocking: opening a pipe nobody writes to would wait for ever.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY);
  } catch (e) {
    throw new ProductImportError(`cannot read ${file}: ${(e as Error).message}`);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      const kind = KINDS.find(([test]) => (stat[test] as () => boolean).call(stat))?.[1] ?? 'not a regular file';
      throw new ProductImportError(`${file} is ${kind}, not a regular file: give the JSON file itself`);
    }
    if (stat.size > maxBytes) throw tooLarge();
    // Read to the limit and one byte beyond, so that a file growing meanwhile is still refused.
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > maxBytes) throw tooLarge();
      if (length === buffer.length) throw new ProductImportError(`${file} changed while it was read: try again`);
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}
