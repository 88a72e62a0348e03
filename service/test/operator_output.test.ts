/*
 * Checks how feedback text leaves the service for an operator: as CSV cells, as terminal output
 * and as a full export, and how it is stored in the first place. A small CSV parser reads the
 * written text back, so the tests compare what a spreadsheet would see and not only the quoting.
 * The stored-text test goes through a running service, while the export test works on a database
 * it opens itself.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { csvField, exportFeedbackCsv, terminalSafe } from '../src/feedback_output.ts';
import { openDb } from '../src/store/db.ts';
import { FeedbackStore } from '../src/store/feedback_store.ts';
import { APP, lite, postJson, startService, tempDir } from './helpers.ts';

/** RFC 4180 as spreadsheet programs read it: quoted cells may hold separators, quotes and line ends. */
function parseCsv(text: string, separator = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // Holds while the loop is inside quotes, where separators and line ends are ordinary text.
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote stands for one quote character; the extra step of `i` skips its second
      // half so that it does not close the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === separator) endCell();
    else if (c === '\r' && text[i + 1] === '\n') {
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else cell += c;
  }
  // Takes in a last row without a line end. After a final CRLF both are empty, so no blank row is
  // added.
  if (cell || row.length) {
    endCell();
    rows.push(row);
  }
  return rows;
}

describe('CSV cells', () => {
  // A semicolon is quoted like a comma, and a value that would start a formula gets a leading
  // apostrophe. `=A1;B1` needs both, with the apostrophe inside the quotes.
  const cells: [string, string][] = [
    ['plain', 'plain'],
    ['好评', '好评'],
    ['a,b', '"a,b"'],
    ['a;b', '"a;b"'],
    ['a;=HYPERLINK("http://x")', '"a;=HYPERLINK(""http://x"")"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['=A1;B1', `"'=A1;B1"`],
  ];
  for (const [value, written] of cells) {
    it(`${JSON.stringify(value)} is written ${JSON.stringify(written)}`, () => {
      assert.equal(csvField(value), written);
    });
  }

  it('no cell splits under either separator, and none starts a formula', () => {
    for (const [value] of cells) {
      // Some spreadsheets split at semicolons depending on locale, so each cell must survive both
      // readings.
      for (const separator of [',', ';']) {
        const [row] = parseCsv(`${csvField(value)}\r\n`, separator);
        assert.equal(row?.length, 1, `${JSON.stringify(value)} split on ${separator}`);
        assert.doesNotMatch(row[0] ?? '', /^[=+\-@]/);
      }
    }
  });
});

describe('terminal output', () => {
  // Control characters become visible escapes, so stored text cannot move the cursor, clear the
  // screen or overwrite a line. Only the line feed passes through.
  const texts: [string, string][] = [
    ['\x1b[2J\x1b[H伪造的记录', '\\e[2J\\e[H伪造的记录'],
    ['覆盖\r#1 假的', '覆盖\\r#1 假的'],
    ['响铃\x07 退格\x08 空\x00', '响铃\\x07 退格\\x08 空\\x00'],
    ['C1 CSI \u009b2J, DEL \x7f', 'C1 CSI \\x9b2J, DEL \\x7f'],
    ['tab\there', 'tab\\there'],
    ['两行\n文字', '两行\n文字'],
  ];
  for (const [text, shown] of texts) {
    it(`${JSON.stringify(text)} is shown ${JSON.stringify(shown)}`, () => {
      assert.equal(terminalSafe(text), shown);
    });
  }
});

describe('stored feedback text', () => {
  it('replaces lone surrogates so the database holds valid UTF-8', async () => {
    const svc = await startService();
    try {
      // Lone surrogates can only arrive as JSON escapes.
      const reply = await postJson(svc.base, '/app/common/feedback', `{"mobile":null,"content":"a\\ud800b\\udc00c","version":"1.2\\udfff","os":"2"}`);
      assert.equal(reply.body.errMsg, '反馈成功');
      // Reads the raw bytes as hex, because decoding to a JavaScript string would itself turn
      // invalid UTF-8 into U+FFFD and hide what is stored.
      const row = lite(svc).prepare('SELECT hex(CAST(content AS BLOB)) AS content, hex(CAST(version AS BLOB)) AS version FROM feedback').get() as {
        content: string;
        version: string;
      };
      // The expected bytes are 61 EFBFBD 62 EFBFBD 63: each lone surrogate became one U+FFFD.
      assert.equal(row.content, Buffer.from('a\uFFFDb\uFFFDc').toString('hex').toUpperCase());
      assert.equal(row.version, Buffer.from('1.2\uFFFD').toString('hex').toUpperCase());
      // A surrogate pair is one character and stays as it is.
      await postJson(svc.base, '/app/common/feedback', { mobile: null, content: '表情😀', ...APP });
      assert.equal((await new FeedbackStore(svc.store).all())[1]?.content, '表情😀');
    } finally {
      await svc.close();
    }
  });
});

describe('feedback export', () => {
  it('writes every row in pieces that read back as the rows stored', async () => {
    const db = await openDb(path.join(tempDir(), 'export.db'));
    const store = new FeedbackStore(db);
    const contents = ['普通', 'a,b;c', '"引号"', '多\r\n行', '=cmd', ' 前后空格 ', 'x'.repeat(5000)];
    const total = 3000;
    // The inserts are started together, yet the check below expects row i to have id i + 1, so the
    // store must keep the order of the calls.
    await Promise.all(
      Array.from({ length: total }, (_, i) =>
        store.store({ mobile: i % 2 ? 13800000000 + i : null, content: `${contents[i % contents.length]}#${i}`, os: String(1 + (i % 2)), version: '1.2.0' }),
      ),
    );
    const chunks: Buffer[] = [];
    // The count comes back directly and the database is closed right after, so the export has to
    // be finished when the call returns.
    const n = exportFeedbackCsv(db, (c) => chunks.push(c));
    db.close();
    assert.equal(n, total);
    // Every seventh row holds 5000 letters, about 2 MB over 428 rows: too much for one write, but
    // far fewer writes than rows.
    assert.ok(chunks.length > 1 && chunks.length < 10, `${chunks.length} writes`);
    const [header, ...rows] = parseCsv(Buffer.concat(chunks).toString('utf8').replace(/^\uFEFF/, ''));
    assert.deepEqual(header, ['id', 'created_at', 'mobile', 'os', 'version', 'content']);
    assert.equal(rows.length, total);
    rows.forEach((row, i) => {
      const content = `${contents[i % contents.length]}#${i}`;
      // Odd rows have a mobile and os 2, even rows an empty cell and os 1. Row 4 starts with
      // `=cmd`, so it reads back as `'=cmd#4`. The creation time varies and is not compared.
      assert.deepEqual(
        [row[0], row[2], row[3], row[5]],
        [String(i + 1), i % 2 ? String(13800000000 + i) : '', String(1 + (i % 2)), /^[=+\-@]/.test(content) ? `'${content}` : content],
      );
    });
  });
});
