// Feedback as the operator sees it: on a terminal and in a spreadsheet. Its
// text comes from anybody with the app, so neither output may obey it.
import fs from 'node:fs';
import type { Db } from './store/db.ts';
import type { FeedbackStore } from './store/feedback_store.ts';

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
// Either of the above: most cells are plain and pass one test.
const SPECIAL = /[",;\r\n]|^[\s=+\-@]|\s$/;

/** One CSV field; a leading formula character is defused for spreadsheet programs. */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  let s = typeof value === 'number' ? String(value) : value;
  if (!SPECIAL.test(s)) return s;
  if (FORMULA_START.test(s)) s = `'${s}`;
  return NEEDS_QUOTES.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

export const CSV_HEADER = '\uFEFFid,created_at,mobile,os,version,content\r\n';

/** Written in pieces of about this many bytes: one system call per piece, not per row. */
const CHUNK_BYTES = 1 << 20;

/**
 * Writes all feedback as CSV through `write`, oldest first, and answers the
 * number of rows. Each chunk is a fresh buffer the caller may keep.
 *
 * Reading rows out of SQLite is most of the cost, so as little crosses into
 * JavaScript as possible: SQLite joins the leading cells, which the service
 * itself wrote (row id, ISO time, an integer), and each line is encoded
 * straight into the chunk rather than kept as a string.
 */
export function exportFeedbackCsv(db: Db, write: (chunk: Buffer) => void): number {
  const rows = db
    .prepare<[], [string, string, string, string]>(
      "SELECT id || ',' || created_at || ',' || coalesce(mobile, '') || ',', os, version, content FROM feedback ORDER BY id",
    )
    .raw()
    .iterate();
  const out = new Chunks(write);
  for (const [head, os, version, content] of rows) out.add(`${head}${csvField(os)},${csvField(version)},${csvField(content)}\r\n`);
  return out.end();
}

/** Lines encoded into chunks of about CHUNK_BYTES, the header first. */
class Chunks {
  private chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  private used = this.chunk.write(CSV_HEADER);
  private lines = 0;
  constructor(private readonly write: (chunk: Buffer) => void) {}

  add(line: string): void {
    // Three UTF-8 bytes at most per UTF-16 unit.
    if (line.length * 3 > this.chunk.length - this.used) {
      if (this.used > 0) this.write(this.chunk.subarray(0, this.used));
      this.chunk = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, line.length * 3));
      this.used = 0;
    }
    this.used += this.chunk.write(line, this.used);
    this.lines++;
  }

  /** Writes what is left; the number of lines. */
  end(): number {
    if (this.used > 0) this.write(this.chunk.subarray(0, this.used));
    return this.lines;
  }
}

/** Rows read per query when the feedback is on a database server. */
const PAGE_ROWS = 5000;

/**
 * The same CSV from a database server (PostgreSQL), read in pages by id so
 * that neither side holds the whole table.
 */
export async function exportFeedbackCsvPaged(store: FeedbackStore, write: (chunk: Buffer) => void, pageRows = PAGE_ROWS): Promise<number> {
  const out = new Chunks(write);
  for (let after = 0; ; ) {
    const page = await store.after(after, pageRows);
    for (const row of page) {
      out.add(`${row.id},${row.created_at},${row.mobile ?? ''},${csvField(row.os)},${csvField(row.version)},${csvField(row.content)}\r\n`);
    }
    if (page.length < pageRows) break;
    after = page[page.length - 1]!.id;
  }
  return out.end();
}

/** write(2) may take less than it is given. */
export function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
}
