// Feedback as the operator sees it: on a terminal and in a spreadsheet. Its
// text comes from anybody with the app, so neither output may obey it.
import type { Db } from './store/db.ts';

// C0 controls but the line feed, DEL, and C1 controls (U+009B is a one-character escape sequence).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\x00-\x09\x0b-\x1f\x7f-\x9f]/g;
const NAMED: Record<string, string> = { '\t': '\\t', '\r': '\\r', '\x1b': '\\e' };

/** Control characters written out, so a text can neither clear nor rewrite the terminal. */
export function terminalSafe(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

// A spreadsheet splits on ',' or on ';' (by locale) and on line ends; a cell with either is quoted.
const NEEDS_QUOTES = /[",;\r\n]|^\s|\s$/;
// A leading one of these starts a formula; a quote mark in front keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV field; a leading formula character is defused for spreadsheet programs. */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  let s = typeof value === 'number' ? String(value) : value;
  if (FORMULA_START.test(s)) s = `'${s}`;
  return NEEDS_QUOTES.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

export const CSV_HEADER = '\uFEFFid,created_at,mobile,os,version,content\r\n';

/** Flushed in pieces of about this many characters: one system call per piece, not per row. */
const CHUNK_CHARS = 1 << 20;

/**
 * Writes all feedback as CSV through `write`, oldest first, and answers the
 * number of rows. Rows are read as arrays in column order (no object per row).
 */
export function exportFeedbackCsv(db: Db, write: (chunk: string) => void): number {
  const rows = db
    .prepare<[], [number, string, number | null, string, string, string]>(
      'SELECT id, created_at, mobile, os, version, content FROM feedback ORDER BY id',
    )
    .raw()
    .iterate();
  let buffer = CSV_HEADER;
  let n = 0;
  for (const [id, createdAt, mobile, os, version, content] of rows) {
    buffer += `${id},${csvField(createdAt)},${mobile ?? ''},${csvField(os)},${csvField(version)},${csvField(content)}\r\n`;
    n++;
    if (buffer.length >= CHUNK_CHARS) {
      write(buffer);
      buffer = '';
    }
  }
  if (buffer) write(buffer);
  return n;
}
