import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ConfigStore } from '../src/store/config_store.ts';
import { FeedbackStore } from '../src/store/feedback_store.ts';
import Database from 'better-sqlite3';
import { APP, getJson, postJson, startService, tempDir, type JsonReply, type Running } from './helpers.ts';

describe('configuration: GET /app/common/index', () => {
  let svc: Running;
  before(async () => {
    svc = await startService({ PIKORA_PUBLIC_URL: 'https://pikora.example.cn/' });
  });
  after(() => svc.close());

  it('points the documents at this service when nothing is configured', async () => {
    const { status, body } = await getJson(svc.base, '/app/common/index?version=1.2.0&os=2');
    assert.equal(status, 200);
    assert.deepEqual(body.data, {
      user_agreement_url: 'https://pikora.example.cn/app/common/agreement',
      privacy_policy_url: 'https://pikora.example.cn/app/common/privacy',
      qq: null,
      tel: null,
      isExamine: 0,
      start_page_img: null,
    });
  });

  it('answers the stored values with the types the app reads', async () => {
    const config = new ConfigStore(svc.store, svc.settings.publicUrl);
    await config.set('qq', '800012345');
    await config.set('tel', '400-820-0000');
    await config.set('isExamine', '1');
    await config.set('user_agreement_url', 'https://cdn.example.cn/agreement.html');
    await config.set('start_page_img', 'https://cdn.example.cn/start.png');
    const { body } = await getJson(svc.base, '/app/common/index?version=1.2.0&os=1');
    assert.equal(body.data.qq, '800012345');
    assert.equal(body.data.tel, '400-820-0000');
    assert.equal(body.data.isExamine, 1);
    assert.equal(body.data.user_agreement_url, 'https://cdn.example.cn/agreement.html');
    assert.equal(body.data.privacy_policy_url, 'https://pikora.example.cn/app/common/privacy');
    assert.equal(body.data.start_page_img, 'https://cdn.example.cn/start.png');
  });
});

describe('capture with the demo catalog', () => {
  let svc: Running;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  it('answers title and absolute picture addresses that the app keeps and can download', async () => {
    const { status, body } = await postJson(svc.base, '/app/common/capture', {
      url: 'https://detail.m.tmall.com/item.htm?id=600000000002&spm=a21',
      ...APP,
    });
    assert.equal(status, 200);
    assert.equal(body.errMsg, '成功');
    assert.match(String(body.data.title), /托特包/);
    const images = body.data.images as string[];
    assert.ok(images.length >= 4 && images.length <= 9);
    for (const image of images) {
      assert.ok(image.startsWith('http://127.0.0.1:8787/static/products/'), image);
      assert.ok(/\.(jpg|png)$/.test(image) && !image.endsWith('.gif'));
      // Fetch from this instance: the configured public address is not where the test listens.
      const res = await fetch(image.replace('http://127.0.0.1:8787', svc.base));
      assert.equal(res.status, 200);
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.ok(bytes.length > 100_000, `${image} is only ${bytes.length} bytes`);
      if (image.endsWith('.jpg')) {
        assert.equal(res.headers.get('content-type'), 'image/jpeg');
        assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
      } else {
        assert.equal(res.headers.get('content-type'), 'image/png');
        assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
      }
    }
  });

  it('every demo product has 4 to 9 pictures, both formats occurring', async () => {
    const seen = new Set<string>();
    for (let n = 1; n <= 5; n++) {
      const { body } = await postJson(svc.base, '/app/common/capture', {
        url: `https://item.taobao.com/item.htm?id=60000000000${n}`,
        ...APP,
      });
      assert.equal(body.errMsg, '成功');
      const images = body.data.images as string[];
      assert.ok(images.length >= 4 && images.length <= 9, `product ${n}: ${images.length}`);
      images.forEach((i) => seen.add(path.extname(i)));
    }
    assert.deepEqual([...seen].sort(), ['.jpg', '.png']);
  });

  it('an item the catalog does not hold is a final failure', async () => {
    const { body } = await postJson(svc.base, '/app/common/capture', {
      url: 'https://item.taobao.com/item.htm?id=123456789',
      ...APP,
    });
    assert.equal(body.errMsg, '获取商品ID失败');
  });

  it('refuses picture names that leave the pictures folder', async () => {
    for (const name of ['..%2Fpackage.json', '%2E%2E%2Fsrc%2Fapp.ts', 'missing.jpg', '600000000001-1.gif']) {
      const res = await fetch(`${svc.base}/static/products/${name}`);
      assert.equal(res.status, 404, name);
      await res.body?.cancel();
    }
  });
});

describe('feedback: POST /app/common/feedback', () => {
  let svc: Running;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  const rows = () => new FeedbackStore(svc.store).all();

  it('stores the row with its time and answers 反馈成功', async () => {
    const before = Date.now();
    const { status, body } = await postJson(svc.base, '/app/common/feedback', {
      mobile: 13800138000,
      content: '希望支持视频下载',
      os: '1',
      version: '1.2.0',
    });
    assert.equal(status, 200);
    assert.deepEqual(body, { errMsg: '反馈成功', data: {} });
    const row = (await rows()).at(-1)!;
    assert.equal(row.mobile, 13800138000);
    assert.equal(row.content, '希望支持视频下载');
    assert.equal(row.os, '1');
    assert.equal(row.version, '1.2.0');
    const at = Date.parse(row.created_at);
    assert.ok(at >= before - 1000 && at <= Date.now() + 1000);
  });

  it('accepts a null mobile, as the app sends for a typed text that is no number', async () => {
    const { body } = await postJson(svc.base, '/app/common/feedback', { mobile: null, content: '图片有时加载慢', ...APP });
    assert.equal(body.errMsg, '反馈成功');
    assert.equal((await rows()).at(-1)!.mobile, null);
  });

  // Values the app's own form can produce: answered with 200 so the app shows the text.
  const refused: [string, unknown, string, RegExp][] = [
    ['ten digits (typed with a leading 0)', 1380013800, 'x', /手机号码/],
    ['twelve digits', 138001380001, 'x', /手机号码/],
    ['negative number', -1380013800, 'x', /手机号码/],
    ['empty content', 13800138000, '', /请填写反馈内容/],
    ['blank content', 13800138000, ' \n\t ', /请填写反馈内容/],
    ['content over the limit', 13800138000, '长'.repeat(1001), /不能超过1000个字/],
  ];
  for (const [name, mobile, content, message] of refused) {
    it(`refuses ${name} with a message and stores nothing`, async () => {
      const count = (await rows()).length;
      const { status, body } = await postJson(svc.base, '/app/common/feedback', { mobile, content, ...APP });
      assert.equal(status, 200);
      assert.match(body.errMsg, message);
      assert.notEqual(body.errMsg, '反馈成功');
      assert.equal((await rows()).length, count);
    });
  }

  it('takes content of exactly the limit, counted in characters', async () => {
    const { body } = await postJson(svc.base, '/app/common/feedback', { mobile: null, content: '😀'.repeat(1000), ...APP });
    assert.equal(body.errMsg, '反馈成功');
  });
});

describe('document pages', () => {
  let svc: Running;
  const docs = tempDir();
  before(async () => {
    fs.writeFileSync(path.join(docs, 'agreement.md'), '# 用户协议\n\n第一条 <b>不是标签</b>\n\n## 第二节\n\n内容');
    fs.writeFileSync(path.join(docs, 'privacy.md'), '# 隐私协议\n\n我们保护您的隐私。');
    svc = await startService({ PIKORA_DOCS_DIR: docs });
  });
  after(() => svc.close());

  it('serves mobile-friendly HTML built from the editable files, escaped', async () => {
    const res = await fetch(`${svc.base}/app/common/agreement`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    const html = await res.text();
    assert.match(html, /<meta name="viewport" content="width=device-width/);
    assert.match(html, /<title>用户协议<\/title>/);
    assert.match(html, /<h2>第二节<\/h2>/);
    assert.match(html, /&#60;b&#62;不是标签/);
    assert.doesNotMatch(html, /<b>/);
  });

  it('shows an edited file without a restart', async () => {
    fs.writeFileSync(path.join(docs, 'privacy.md'), '# 隐私协议\n\n修订后的条款。');
    const html = await (await fetch(`${svc.base}/app/common/privacy`)).text();
    assert.match(html, /修订后的条款/);
  });

  it('the shipped documents exist and render', async () => {
    const shipped = await startService();
    try {
      for (const [route, title] of [['/app/common/agreement', '用户协议'], ['/app/common/privacy', '隐私协议']]) {
        const html = await (await fetch(`${shipped.base}${route}`)).text();
        assert.match(html, new RegExp(`<h1>[^<]*${title}</h1>`));
      }
    } finally {
      await shipped.close();
    }
  });
});

describe('health and unknown paths', () => {
  it('answers /healthz and an envelope for unknown paths', async () => {
    const svc = await startService();
    try {
      const health = await fetch(`${svc.base}/healthz`);
      assert.equal(health.status, 200);
      assert.deepEqual(await health.json(), { status: 'ok', source: 'catalog' });
      const missing = await getJson(svc.base, '/app/common/nothing');
      assert.equal(missing.status, 404);
      assert.equal(typeof missing.body.errMsg, 'string');
    } finally {
      await svc.close();
    }
  });
});

describe('rate limits', () => {
  it('limits each client per endpoint and answers 429 with an envelope', async () => {
    const svc = await startService({ PIKORA_RATE_FEEDBACK: '2', PIKORA_RATE_INDEX: '3', PIKORA_RATE_WINDOW_MS: '60000' });
    try {
      const send = () => postJson(svc.base, '/app/common/feedback', { mobile: null, content: '限流', ...APP });
      assert.equal((await send()).status, 200);
      assert.equal((await send()).status, 200);
      const third = await send();
      assert.equal(third.status, 429);
      assert.match(third.body.errMsg, /频繁/);
      assert.equal((await new FeedbackStore(svc.store).all()).length, 2);
      // Counters are per endpoint: the index still answers.
      assert.equal((await getJson(svc.base, '/app/common/index?version=1&os=2')).status, 200);
    } finally {
      await svc.close();
    }
  });
});

describe('index and capture answered from memory still follow the database', () => {
  let svc: Running;
  let other: Database.Database;
  before(async () => {
    svc = await startService();
    // Another process's connection, as the admin command has: its commits move data_version only.
    const target = svc.settings.database;
    if (target.kind !== 'sqlite') throw new Error('SQLite expected');
    other = new Database(target.file);
  });
  after(async () => {
    other.close();
    await svc.close();
  });

  /** The first answer for which `seen` holds, within a second. */
  async function soon(ask: () => Promise<JsonReply>, seen: (r: JsonReply) => boolean): Promise<JsonReply> {
    const until = Date.now() + 1000;
    for (;;) {
      const r = await ask();
      if (seen(r) || Date.now() > until) return r;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  const capture = () => postJson(svc.base, '/app/common/capture', { url: 'https://item.taobao.com/item.htm?id=600000000001', ...APP });
  const index = () => getJson(svc.base, '/app/common/index?version=1.2.0&os=2');

  it('sees a change written through the service at once, and one from another process within a moment', async () => {
    // Both answers are cached by now.
    await index();
    await index();
    await new ConfigStore(svc.store, svc.settings.publicUrl).set('qq', '800012345');
    assert.equal((await index()).body.data.qq, '800012345');

    other.prepare(`INSERT INTO config (key, value) VALUES ('tel', '400-820-0000') ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run();
    assert.equal((await soon(index, (r) => r.body.data.tel === '400-820-0000')).body.data.tel, '400-820-0000');
  });

  it('answers a product renamed by another process within a moment', async () => {
    const first = await capture();
    assert.equal(first.body.errMsg, '成功');
    await capture();
    other.prepare(`UPDATE product SET title = '改过的标题' WHERE item_id = '600000000001'`).run();
    assert.equal((await soon(capture, (r) => r.body.data.title === '改过的标题')).body.data.title, '改过的标题');
  });
});
