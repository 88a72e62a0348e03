/*
 * Runs the admin command as a real child process on a temporary database file and checks its exit
 * code and output. Where the effect matters to the app, the test then starts the service on the
 * same file and asks over HTTP, so the two sides meet only in the database. Feedback is instead
 * written straight through FeedbackStore before the command lists or exports it. The last group
 * gives import-products paths that are not ordinary files, with a time limit in case a read never
 * ends.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildService } from '../src/app.ts';
import { SERVICE_ROOT } from '../src/settings.ts';
import { openDb } from '../src/store/db.ts';
import { FeedbackStore } from '../src/store/feedback_store.ts';
import { APP, getJson, postJson, tempDir, testSettings } from './helpers.ts';

/**
 * Blocks this whole process until the command ends, so it must not be called inside withService:
 * the service runs in this process and could not answer meanwhile. The code is null if a signal
 * ended the command.
 */
function admin(dbFile: string, ...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(SERVICE_ROOT, 'src', 'admin.ts'), ...args], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, PIKORA_DB: dbFile, PIKORA_PUBLIC_URL: 'https://pikora.example.cn' },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Port 0 lets the system pick a free port, and `base` is the address that results. The service is
 * closed even when an assertion in `fn` throws; otherwise the open listener could keep the test
 * process alive.
 */
async function withService<T>(dbFile: string, fn: (base: string) => Promise<T>): Promise<T> {
  const { app } = await buildService(testSettings({ PIKORA_DB: dbFile }), { logger: false });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    return await fn(base);
  } finally {
    await app.close();
  }
}

describe('admin command', () => {
  it('sets configuration the index then answers, and refuses bad values', async () => {
    const db = path.join(tempDir(), 'admin.db');
    assert.equal(admin(db, 'config', 'set', 'isExamine', '1').code, 0);
    assert.equal(admin(db, 'config', 'set', 'qq', '800012345').code, 0);
    assert.equal(admin(db, 'config', 'set', 'privacy_policy_url', 'https://cdn.example.cn/p.html').code, 0);

    // A known key with a bad value exits with 1 and names the key; an unknown key, as with
    // "colour" below, exits with 2.
    const bad = admin(db, 'config', 'set', 'isExamine', 'yes');
    assert.equal(bad.code, 1);
    assert.match(bad.err, /isExamine must be an integer/);
    assert.equal(admin(db, 'config', 'set', 'colour', 'red').code, 2);

    const shown = admin(db, 'config', 'get');
    assert.match(shown.out, /^isExamine=1$/m);
    // A key that was never set is shown with its default, built here from the PIKORA_PUBLIC_URL
    // that admin() passes, and marked as not set.
    assert.match(shown.out, /^user_agreement_url=https:\/\/pikora\.example\.cn\/app\/common\/agreement {2}\(not set\)$/m);
    assert.equal(admin(db, 'config', 'get', 'qq').out, 'qq=800012345\n');

    // The values were written by other processes that have already ended, so this proves they
    // reached the database file.
    const { body } = await withService(db, (base) => getJson(base, '/app/common/index?version=1&os=2'));
    assert.equal(body.data.isExamine, 1);
    assert.equal(body.data.qq, '800012345');
    assert.equal(body.data.privacy_policy_url, 'https://cdn.example.cn/p.html');

    assert.equal(admin(db, 'config', 'unset', 'privacy_policy_url').code, 0);
    assert.match(admin(db, 'config', 'get', 'privacy_policy_url').out, /\(not set\)/);
  });

  it('imports products all or nothing', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'import.db');
    const good = path.join(dir, 'good.json');
    fs.writeFileSync(
      good,
      JSON.stringify([
        { id: '700000000001', title: '羊毛围巾', images: ['https://img.alicdn.com/a.jpg', '//img.alicdn.com/b.png'] },
        { id: '600000000001', title: '改过的标题', images: ['/static/products/600000000001-1.jpg'] },
      ]),
    );
    // The first entry is valid and the second has a number for its id, so the refusal comes after
    // one entry has already passed its check.
    const badFile = path.join(dir, 'bad.json');
    fs.writeFileSync(
      badFile,
      JSON.stringify([
        { id: '700000000002', title: '好的', images: [] },
        { id: 700000000003, title: '数字 id', images: [] },
      ]),
    );
    const ok = admin(db, 'import-products', good);
    assert.equal(ok.code, 0, ok.err);
    assert.match(ok.out, /imported 2/);
    const bad = admin(db, 'import-products', badFile);
    assert.equal(bad.code, 1);
    assert.match(bad.err, /entry 2: id must be the numeric item id/);
    assert.match(admin(db, 'import-products', path.join(dir, 'missing.json')).err, /cannot read/);

    await withService(db, async (base) => {
      const capture = (id: string) => postJson(base, '/app/common/capture', { url: `https://item.taobao.com/item.htm?id=${id}`, ...APP });
      const imported = await capture('700000000001');
      assert.equal(imported.body.data.title, '羊毛围巾');
      // The second address was given as "//img.alicdn.com/b.png" and comes back with https in
      // front.
      assert.deepEqual(imported.body.data.images, ['https://img.alicdn.com/a.jpg', 'https://img.alicdn.com/b.png']);
      // A file of the products folder is answered as a full address. Its host and port are fixed
      // here, although the service listens on a port the system picked.
      assert.deepEqual((await capture('600000000001')).body.data.images, ['http://127.0.0.1:8787/static/products/600000000001-1.jpg']);
      // The first entry of the refused file was not imported either.
      assert.equal((await capture('700000000002')).body.errMsg, '获取商品ID失败');
    });
  });

  it('reads a file with a byte-order mark, and refuses duplicate or zero-led ids importing nothing', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'import.db');
    const entry = (id: string, title = '商品') => ({ id, title, images: [] });
    // Buffer's toString keeps a byte-order mark and JSON.parse refuses one, so the first case
    // passes only if the mark is removed in between. The duplicate sits at positions 0 and 2,
    // which the message counts as entries 1 and 3.
    const files: { name: string; text: string; code: number; message: RegExp }[] = [
      { name: 'bom', text: `\uFEFF${JSON.stringify([entry('700000000011', '带 BOM 的文件')])}`, code: 0, message: /imported 1/ },
      {
        name: 'duplicate',
        text: JSON.stringify([entry('700000000012'), entry('700000000013'), entry('700000000012', '又一个')]),
        code: 1,
        message: /entries 1 and 3: the same id 700000000012/,
      },
      { name: 'zero-led', text: JSON.stringify([entry('700000000014'), entry('0700000000015')]), code: 1, message: /entry 2: id .*without leading zeros/ },
    ];
    // The files share one database, so anything a refused file had written would show up in the
    // lookups below.
    for (const f of files) {
      const file = path.join(dir, `${f.name}.json`);
      fs.writeFileSync(file, f.text);
      const r = admin(db, 'import-products', file);
      assert.equal(r.code, f.code, `${f.name}: ${r.err}`);
      assert.match(f.code === 0 ? r.out : r.err, f.message);
    }
    await withService(db, async (base) => {
      const title = async (id: string) =>
        (await postJson(base, '/app/common/capture', { url: `https://item.taobao.com/item.htm?id=${id}`, ...APP })).body.data.title;
      assert.equal(await title('700000000011'), '带 BOM 的文件');
      // 700000000013 and 700000000014 were valid entries in refused files. 700000000015 is the
      // zero-led id without its zero, which shows that it was not stored in a corrected form.
      for (const id of ['700000000012', '700000000013', '700000000014', '700000000015']) assert.equal(await title(id), undefined, id);
    });
  });

  it('shows control characters in feedback escaped, so the terminal obeys none', async () => {
    const dbFile = path.join(tempDir(), 'list.db');
    const db = await openDb(dbFile);
    // The content tries to clear the screen, move the cursor home and print a line that looks like
    // entry 9; the version tries to set the window title.
    await new FeedbackStore(db).add({ mobile: null, content: '\x1b[2J\x1b[H#9 伪造\r覆盖\u009b1m\n第二行', os: '2', version: '1\x1b]0;title\x07' });
    db.close();
    const list = admin(dbFile, 'feedback', 'list');
    assert.equal(list.code, 0);
    // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
    assert.doesNotMatch(list.out, /[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    // Escape is shown as \e, carriage return as \r and the others as \x with two hex digits. A
    // line feed in the content stays a line break, but the next line is indented by two spaces, so
    // it cannot pass for a new entry.
    assert.match(list.out, /v1\\e\]0;title\\x07\n {2}\\e\[2J\\e\[H#9 伪造\\r覆盖\\x9b1m\n {2}第二行\n$/);
  });

  it('lists feedback masked and exports it as CSV', async () => {
    const dir = tempDir();
    const dbFile = path.join(dir, 'fb.db');
    const db = await openDb(dbFile);
    const store = new FeedbackStore(db);
    await store.add({ mobile: 13800138000, content: '第一条, 带逗号\n和换行 "引号"', os: '2', version: '1.2.0' });
    await store.add({ mobile: null, content: '=HYPERLINK("http://x")', os: '1', version: '1.2.0' });
    db.close();

    const list = admin(dbFile, 'feedback', 'list');
    assert.equal(list.code, 0);
    // The list keeps the first three and last four digits, 13800138000 becoming 138****8000. The
    // CSV export below holds the number in full.
    assert.match(list.out, /mobile=138\*\*\*\*8000/);
    assert.doesNotMatch(list.out, /13800138000/);

    const csvFile = path.join(dir, 'fb.csv');
    assert.equal(admin(dbFile, 'feedback', 'export', csvFile).code, 0);
    const csv = fs.readFileSync(csvFile, 'utf8');
    // Rows end in CR LF, while the line break inside the first content is a bare LF. The pattern
    // for row 1 needs that LF kept within the quotes, where quote marks are doubled.
    const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(lines[0], 'id,created_at,mobile,os,version,content');
    assert.match(csv, /^1,\d{4}-\d\d-\d\dT[^,]+,13800138000,2,1\.2\.0,"第一条, 带逗号\n和换行 ""引号"""\r\n/m);
    // A content starting with "=" gets an apostrophe in front, so a spreadsheet takes it as text
    // and not as a formula. The missing mobile is an empty field.
    assert.match(csv, /^2,[^,]+,,1,1\.2\.0,"'=HYPERLINK\(""http:\/\/x""\)"\r\n/m);
    // Without a file name the export goes to standard output, with the same text as the file.
    assert.equal(admin(dbFile, 'feedback', 'export').out, fs.readFileSync(csvFile, 'utf8'));
  });
});

describe('import-products: what the file is', () => {
  it('refuses anything but a regular file at once, and a file over PIKORA_IMPORT_MAX_MB, naming the reason', () => {
    const dir = tempDir();
    const db = path.join(dir, 'import.db');
    const fifo = path.join(dir, 'products.fifo');
    // Checked here so that a system without mkfifo fails at this line and not later with a
    // puzzling "cannot read".
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    // The padding brings the text to 1,048,586 characters, ten over the 1,048,576 bytes of 1 MB.
    // Spaces after the list are valid JSON and the title stays within 200 characters, so the last
    // import can succeed.
    const large = path.join(dir, 'large.json');
    // Valid JSON a little over 1 MB: refused for its size, not its text.
    fs.writeFileSync(large, JSON.stringify([{ id: '700000000021', title: 'x'.repeat(150), images: [] }]).padEnd(1024 * 1024 + 10, ' '));
    const cases: [string, string, Record<string, string>, RegExp][] = [
      ['an endless device', '/dev/zero', {}, /\/dev\/zero is a device, not a regular file/],
      ['a pipe nobody writes to', fifo, {}, /is a pipe, not a regular file/],
      ['a folder', dir, {}, /is a folder, not a regular file/],
      ['a file over the limit', large, { PIKORA_IMPORT_MAX_MB: '1' }, /large\.json is larger than 1 MB \(PIKORA_IMPORT_MAX_MB\)/],
    ];
    for (const [name, file, env, message] of cases) {
      const started = Date.now();
      // Not run through admin(), because these cases need their own environment and a timeout: a
      // command stuck on the pipe or the device would otherwise hang the test run.
      const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(SERVICE_ROOT, 'src', 'admin.ts'), 'import-products', file], {
        cwd: SERVICE_ROOT,
        env: { ...process.env, PIKORA_DB: db, ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      // The signal is set when the timeout killed the command. It is checked before the status,
      // which would then be null and say less about the cause.
      assert.equal(r.signal, null, `${name}: still reading after ${Date.now() - started} ms`);
      assert.equal(r.status, 1, `${name}: ${r.stderr}`);
      assert.match(r.stderr, message, name);
    }
    // The same large file is read with the default limit.
    assert.equal(admin(db, 'import-products', large).code, 0);
  });
});
