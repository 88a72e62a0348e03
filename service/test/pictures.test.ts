/*
 * Checks product pictures from address to served bytes: reducing CDN size variants to their
 * originals, sorting pictures into main, SKU and detail, importing products, migrating an old
 * database and making thumbnails. The first tests call the picture functions directly. The others
 * go through a running service or a store, importing first and then reading the result back
 * through the capture endpoint or the store itself. Services are shared within a group of tests,
 * so imported products stay there and each importing test uses ids of its own.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { captureData, originalOf, thumbOf } from '../src/capture/pictures.ts';
import { openDb } from '../src/store/db.ts';
import { DEMO_PRODUCTS } from '../src/store/demo_products.ts';
import { ProductImportError, ProductStore } from '../src/store/product_store.ts';
import { APP, postJson, startService, tempDir, type Running } from './helpers.ts';

/**
 * An original whose own name contains an underscore, so the cases show that only the suffix after
 * the file extension is cut off, not everything from the first underscore.
 */
const O = 'https://img.alicdn.com/imgextra/i1/2206/O1CN01a_!!2206-0-cib.jpg';

describe('originals of marketplace pictures', () => {
  const cases: [string, string, string][] = [
    ['size, quality and format', `${O}_430x430q90.jpg_.webp`, O],
    ['size only', `${O}_60x60.jpg`, O],
    ['quality only, upper case', `${O}_Q75.jpg`, O],
    ['format only', `${O}_.webp`, O],
    ['avif after a size', `${O}_320x320q75.jpg_.avif`, O],
    ['sharpening flag', `${O}_640x640Q50s50.jpg_.webp`, O],
    ['named variant', `${O}_sum.jpg`, O],
    ['protocol-relative', '//img.alicdn.com/bao/uploaded/i4/TB1x.png_400x400.jpg', 'https://img.alicdn.com/bao/uploaded/i4/TB1x.png'],
    ['plain http on the CDN', 'http://gw.alicdn.com/tfs/TB1y.jpg_.webp', 'https://gw.alicdn.com/tfs/TB1y.jpg'],
    ['an original stays', O, O],
    ['a query stays', `${O}_.webp?spm=a1z`, `${O}?spm=a1z`],
    ['other CDN host', 'https://gd2.taobaocdn.com/x/TB2.gif_120x120.jpg', 'https://gd2.taobaocdn.com/x/TB2.gif'],
    ['a host outside the CDN keeps its name', 'https://img.example.cn/a.jpg_430x430.jpg', 'https://img.example.cn/a.jpg_430x430.jpg'],
    ['our own path', '/static/products/600000000001-1.jpg', '/static/products/600000000001-1.jpg'],
  ];
  // The host decides: on the CDN hosts suffixes are cut and http or a missing scheme becomes
  // https, while the same suffix on another host is part of the file's name and stays.
  for (const [name, given, original] of cases) {
    it(name, () => assert.equal(originalOf(given), original));
  }

  it('thumbs: the CDN size variant for CDN pictures, a resize for ours, nothing for others', () => {
    // The prefix that marks a picture as served by this service and therefore resizable through
    // `?w=`.
    const own = 'http://svc/static/products/';
    assert.equal(thumbOf(O, own), `${O}_300x300.jpg`);
    assert.equal(thumbOf(`${own}a.png`, own), `${own}a.png?w=300`);
    // Neither the CDN nor this service can make a smaller one, so the picture serves as its own
    // thumbnail.
    assert.equal(thumbOf('https://img.example.cn/a.jpg', own), 'https://img.example.cn/a.jpg');
  });

  // Pictures are compared by their originals. The third image is the first in another format and
  // drops out; the red SKU repeats b.jpg, already a main picture; and the detail c.jpg is already
  // listed for the blue SKU. Four pictures remain of seven.
  it('lists a picture once, under its first kind, and keeps images in shop order', () => {
    const data = captureData(
      {
        title: 't',
        images: [`${O}_430x430.jpg`, '//img.alicdn.com/b.jpg', `${O}_.webp`],
        sku: [
          { name: '红色', image: '//img.alicdn.com/b.jpg_60x60.jpg' },
          { name: '蓝色', image: '//img.alicdn.com/c.jpg' },
        ],
        details: ['https://img.alicdn.com/c.jpg', 'https://img.alicdn.com/d.jpg'],
      },
      'http://svc/static/products/',
    );
    assert.deepEqual(data.images, [O, 'https://img.alicdn.com/b.jpg']);
    assert.deepEqual(
      data.pictures.map((p) => [p.kind, p.url, p.name]),
      [
        ['main', O, undefined],
        ['main', 'https://img.alicdn.com/b.jpg', undefined],
        ['sku', 'https://img.alicdn.com/c.jpg', '蓝色'],
        ['detail', 'https://img.alicdn.com/d.jpg', undefined],
      ],
    );
    // Members the product does not have come back as null, so a client finds the same keys every
    // time.
    assert.equal(data.price, null);
    assert.equal(data.video, null);
  });
});

describe('the catalog reply and its import format', () => {
  let svc: Running;
  // Goes through the public endpoint, so these tests cover address parsing, store lookup and reply
  // together.
  const capture = (id: string) => postJson(svc.base, '/app/common/capture', { url: `https://item.taobao.com/item.htm?id=${id}`, ...APP });
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  it('the richest demo product: main, named SKU and detail pictures, with a price range', async () => {
    const { body } = await capture('600000000005');
    assert.equal(body.errMsg, '成功');
    const pictures = body.data.pictures as { url: string; thumb: string; kind: string; name?: string }[];
    const images = body.data.images as string[];
    // `images` must equal the main pictures in content and order, as both describe the same list.
    assert.deepEqual(pictures.filter((p) => p.kind === 'main').map((p) => p.url), images);
    assert.deepEqual(pictures.map((p) => p.kind), [...images.map(() => 'main'), 'sku', 'sku', 'sku', 'detail', 'detail', 'detail', 'detail']);
    assert.deepEqual(pictures.filter((p) => p.kind === 'sku').map((p) => p.name), ['原木色', '胡桃色', '白橡色']);
    // Tests for the key itself: a name is left out of the reply, not sent as null, unless the
    // picture belongs to a SKU.
    assert.ok(pictures.filter((p) => p.kind !== 'sku').every((p) => !('name' in p)));
    // Addresses in the reply use the configured public base with port 8787, not the port this test
    // service listens on.
    assert.ok(pictures.every((p) => p.thumb === `${p.url}?w=300` && p.url.startsWith('http://127.0.0.1:8787/static/products/')));
    assert.equal(body.data.price, '168.00-238.00');
    assert.equal(body.data.video, null);
    // Every picture the reply names is served.
    for (const p of pictures) {
      // The public base is swapped for the real one to reach the running service; HEAD is enough
      // to see that the file exists.
      const res = await fetch(p.url.replace('http://127.0.0.1:8787', svc.base), { method: 'HEAD' });
      assert.equal(res.status, 200, p.url);
    }
  });

  it('the demo video is a small MP4 that a phone player can fetch in ranges', async () => {
    const { body } = await capture('600000000001');
    const video = body.data.video as { url: string; cover: string };
    assert.match(video.url, /\/static\/products\/600000000001-video\.mp4$/);
    const url = video.url.replace('http://127.0.0.1:8787', svc.base);
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    assert.ok(whole.length > 1000 && whole.length < 1024 * 1024, `${whole.length} bytes`);
    // An MP4 begins with a box whose first four bytes are its length and the next four its type,
    // `ftyp`.
    assert.equal(whole.subarray(4, 8).toString('latin1'), 'ftyp');
    // Range ends are inclusive: 4-11 is eight bytes, the same as `subarray(4, 12)`, whose end is
    // exclusive.
    const part = await fetch(url, { headers: { range: 'bytes=4-11' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 4-11/${whole.length}`);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), whole.subarray(4, 12));
    // A range without a start asks for the last four bytes of the file.
    const tail = await fetch(url, { headers: { range: 'bytes=-4' } });
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), whole.subarray(-4));
    // The last valid offset is length - 1, so a range that starts at the length has nothing to
    // deliver and gets 416.
    const beyond = await fetch(url, { headers: { range: `bytes=${whole.length}-` } });
    assert.equal(beyond.status, 416);
    await beyond.body?.cancel();
    assert.equal((await fetch(video.cover.replace('http://127.0.0.1:8787', svc.base))).headers.get('content-type'), 'image/jpeg');
  });

  it('a product with nothing but main pictures answers empty extras, the same JSON each time', async () => {
    // Fetches directly instead of using the helper, because the comparison needs the reply as raw
    // text, where a change in key order would show.
    const send = () =>
      fetch(`${svc.base}/app/common/capture`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: 'https://item.taobao.com/item.htm?id=600000000003', ...APP }),
      });
    const first = await send();
    assert.match(first.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
    assert.equal(await first.text(), await (await send()).text());
    const { body } = await capture('600000000003');
    // The price is sent as a string with two decimals, also for a product with a single price.
    assert.equal(body.data.price, '129.00');
    assert.ok((body.data.pictures as { kind: string }[]).every((p) => p.kind === 'main'));
    assert.equal(body.data.video, null);
  });

  it('imports price, SKU, detail pictures and video, storing CDN variants as originals', async () => {
    await new ProductStore(svc.store).importAll([
      {
        id: '710000000001',
        title: '进口商品',
        images: [`${O}_430x430q90.jpg_.webp`],
        price: 59.9,
        sku: [{ name: ' 白色 ', image: '//img.alicdn.com/w.jpg_60x60.jpg' }],
        detail_images: ['//img.alicdn.com/d1.jpg_.webp', `${O}_b.jpg`],
        video: { url: '//cloud.video.taobao.com/play/u/1/p/1/e/6/t/1/1.mp4', cover: '//img.alicdn.com/v.jpg_400x400.jpg' },
      },
    ]);
    // Of the imported values, 59.9 comes back as `59.90` and the SKU name without its spaces. The
    // second detail picture is a variant of the main picture, so it drops out and only d1.jpg is
    // listed as a detail.
    const { body } = await capture('710000000001');
    assert.deepEqual(body.data.images, [O]);
    assert.equal(body.data.price, '59.90');
    assert.deepEqual(body.data.pictures, [
      { url: O, thumb: `${O}_300x300.jpg`, kind: 'main' },
      { url: 'https://img.alicdn.com/w.jpg', thumb: 'https://img.alicdn.com/w.jpg_300x300.jpg', kind: 'sku', name: '白色' },
      { url: 'https://img.alicdn.com/d1.jpg', thumb: 'https://img.alicdn.com/d1.jpg_300x300.jpg', kind: 'detail' },
    ]);
    assert.deepEqual(body.data.video, {
      url: 'https://cloud.video.taobao.com/play/u/1/p/1/e/6/t/1/1.mp4',
      cover: 'https://img.alicdn.com/v.jpg',
    });
  });

  // Each case is a name, the members that spoil an otherwise valid entry, and the message
  // expected. The patterns check the reason given, so an entry refused for some other fault does
  // not pass.
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['a parent folder in a path', { images: ['/static/products/../package.json'] }, /image .* is not a file of the products folder/],
    ['a path outside the products folder', { images: ['/etc/passwd'] }, /is not a file of the products folder/],
    ['a file name with a parent folder', { images: ['../x.jpg'] }, /neither an https address nor a file name of the products folder/],
    ['a NUL byte', { images: ['600000000001-1.jpg\u0000.png'] }, /control character/],
    ['a control byte in an address', { images: ['https://img.example.cn/a\u0007.jpg'] }, /control character/],
    ['a backslash', { images: ['https://img.example.cn\\..\\a.jpg'] }, /backslash/],
    ['a parent segment in an https address', { images: ['https://img.example.cn/a/../b.jpg'] }, /"\.\." segment/],
    ['an escaped parent segment', { images: ['https://img.example.cn/a/%2E%2e/b.jpg'] }, /"\.\." segment/],
    ['an escaped NUL', { images: ['https://img.example.cn/a%00.jpg'] }, /escaped control character/],
    ['plain HTTP off the marketplace CDN', { images: ['http://img.example.cn/a.jpg'] }, /plain HTTP.*https:\/\//],
    ['plain HTTP for a video', { video: { url: 'http://v.example.cn/a.mp4', cover: '//img.alicdn.com/c.jpg' } }, /video .*plain HTTP/],
    ['another scheme', { images: ['ftp://img.example.cn/a.jpg'] }, /is not an https address/],
    ['a price that is not a price', { price: '九块九' }, /price must be/],
    ['a SKU without a name', { sku: [{ image: '//img.alicdn.com/a.jpg' }] }, /sku 1 must be/],
    ['a SKU picture that is no address', { sku: [{ name: '红', image: 'javascript:alert(1)' }] }, /sku 1 image/],
    ['detail pictures that are not a list', { detail_images: '//img.alicdn.com/a.jpg' }, /detail_images must be a list/],
    ['a video without a cover', { video: { url: '//v.example.cn/a.mp4' } }, /video cover/],
  ];
  it('stores file names of the products folder under their path, and CDN addresses in plain HTTP as HTTPS', async () => {
    const store = new ProductStore(svc.store);
    // Covers the accepted forms side by side: a bare file name and a full path both end up under
    // /static/products/. The two dots in `?v=1..2` are in the query and do not form a parent
    // segment, so that address stays.
    await store.importAll([
      {
        id: '710000000009',
        title: '地址',
        images: ['600000000001-1.jpg', '/static/products/600000000001-2.jpg', 'http://gw.alicdn.com/tfs/TB1y.jpg_.webp', 'https://img.example.cn/a.jpg?v=1..2'],
        video: { url: '600000000001-video.mp4', cover: 'http://img.alicdn.com/c.jpg' },
      },
    ]);
    const product = await store.get('710000000009');
    assert.deepEqual(product?.images, [
      '/static/products/600000000001-1.jpg',
      '/static/products/600000000001-2.jpg',
      'https://gw.alicdn.com/tfs/TB1y.jpg',
      'https://img.example.cn/a.jpg?v=1..2',
    ]);
    assert.deepEqual(product.video, { url: '/static/products/600000000001-video.mp4', cover: 'https://img.alicdn.com/c.jpg' });
  });

  for (const [name, extra, message] of refused) {
    it(`refuses ${name} and imports nothing`, async () => {
      const store = new ProductStore(svc.store);
      // A good entry comes before the spoiled one, and `extra` is spread last so that it can
      // replace the empty image list. The message must point at entry 2, counted from one.
      await assert.rejects(
        () => store.importAll([{ id: '710000000002', title: '好的', images: [] }, { id: '710000000003', title: 'x', images: [], ...extra }]),
        (e: unknown) => e instanceof ProductImportError && message.test(e.message) && /entry 2/.test(e.message),
      );
      // The first entry was valid on its own, so its absence shows that the import is all or
      // nothing.
      assert.equal(await store.get('710000000002'), undefined);
    });
  }
});

describe('a database made before the new members', () => {
  it('stores imported CDN variants as originals and gives the untouched demo products their extras', async () => {
    const file = path.join(tempDir(), 'old.db');
    // The product table as the first two migrations left it.
    const old = new Database(file);
    old.exec(`CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
      CREATE TABLE feedback (id INTEGER PRIMARY KEY, mobile INTEGER, content TEXT NOT NULL, os TEXT NOT NULL, version TEXT NOT NULL, created_at TEXT NOT NULL) STRICT;
      CREATE TABLE product (item_id TEXT PRIMARY KEY, title TEXT NOT NULL, images TEXT NOT NULL, updated_at TEXT NOT NULL) STRICT;`);
    const insert = old.prepare('INSERT INTO product VALUES (?, ?, ?, ?)');
    const [lamp, mug] = [DEMO_PRODUCTS[4]!, DEMO_PRODUCTS[0]!];
    // Title and images are exactly those of the demo product, which is how the row counts as
    // untouched and gets its SKU, detail pictures and price.
    insert.run(lamp.id, lamp.title, JSON.stringify(lamp.images), 'then');
    // An operator replaced the mug: it keeps what the operator gave.
    insert.run(mug.id, '自己的杯子', JSON.stringify(['/static/products/600000000001-1.jpg']), 'then');
    // A row with CDN variants as an import once stored them; the migration must rewrite the
    // addresses to originals in place.
    insert.run('720000000001', '旧商品', JSON.stringify([`${O}_430x430q90.jpg_.webp`, '//img.alicdn.com/b.jpg']), 'then');
    // The version number tells `openDb` that the first two migrations are done, so it runs only
    // the later ones.
    old.pragma('user_version = 2');
    // Closed before `openDb` opens the same file, so the two connections do not meet.
    old.close();

    const db = await openDb(file);
    try {
      const store = new ProductStore(db);
      assert.deepEqual((await store.get('720000000001'))?.images, [O, 'https://img.alicdn.com/b.jpg']);
      const lampNow = await store.get(lamp.id);
      assert.ok(lampNow);
      assert.deepEqual(lampNow.sku, lamp.sku);
      assert.deepEqual(lampNow.detailImages, lamp.detailImages);
      assert.equal(lampNow.price, lamp.price);
      const replaced = await store.get(mug.id);
      // The row with the operator's title got the new columns with their empty values: no SKU, no
      // video and no price from the demo product.
      assert.deepEqual([replaced?.title, replaced?.sku, replaced?.video, replaced?.price], ['自己的杯子', [], null, null]);
    } finally {
      db.close();
    }
  });
});

describe('thumbnails of our own pictures', () => {
  let svc: Running;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  const cases: [string, number][] = [
    ['600000000005-1.jpg', 300],
    ['600000000005-4.png', 300],
    ['600000000005-detail-1.jpg', 120],
    // Asking beyond the original's width gives the original's width, never more.
    ['600000000005-8.png', 2000],
  ];
  for (const [file, px] of cases) {
    it(`${file} at w=${px}: a JPEG no wider, fewer bytes, cached for long`, async () => {
      // The full picture is fetched as the yardstick for both the width and the byte count of the
      // thumbnail.
      const original = Buffer.from(await (await fetch(`${svc.base}/static/products/${file}`)).arrayBuffer());
      const res = await fetch(`${svc.base}/static/products/${file}?w=${px}`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      assert.match(res.headers.get('cache-control') ?? '', /max-age=31536000/);
      const bytes = Buffer.from(await res.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      const originalWidth = (await sharp(original).metadata()).width;
      assert.equal(meta.format, 'jpeg');
      // Widths are rounded down to a multiple of 16 and then held to the original's width: 300
      // gives 288, 120 gives 112, and 2000 stays 2000 until the original caps it. Nearby widths
      // thus share one thumbnail.
      assert.equal(meta.width, Math.min(px - (px % 16), originalWidth));
      assert.ok(bytes.length < original.length, `${bytes.length} >= ${original.length}`);
      // The second answer comes from the cache with the same bytes, and a revalidation is a 304.
      const again = await fetch(`${svc.base}/static/products/${file}?w=${px}`);
      assert.deepEqual(Buffer.from(await again.arrayBuffer()), bytes);
      const etag = again.headers.get('etag') ?? '';
      // Sending the ETag back lets a client keep its copy; 304 confirms it without the picture
      // being sent again.
      const revalidated = await fetch(`${svc.base}/static/products/${file}?w=${px}`, { headers: { 'if-none-match': etag } });
      assert.equal(revalidated.status, 304);
    });
  }

  it('refuses widths out of range, resizing a video, and unknown files', async () => {
    // Zero, text and a huge number are all bad widths, and a video cannot be resized at any width,
    // so these give 400. A valid width on a file that does not exist gives 404.
    for (const [query, status] of [
      ['600000000005-1.jpg?w=0', 400],
      ['600000000005-1.jpg?w=abc', 400],
      ['600000000005-1.jpg?w=99999', 400],
      ['600000000001-video.mp4?w=300', 400],
      ['missing.jpg?w=300', 404],
    ] as const) {
      const res = await fetch(`${svc.base}/static/products/${query}`);
      assert.equal(res.status, status, query);
      // Errors from the picture route carry the same JSON `errMsg` member as those of the app
      // endpoints, not an empty body.
      assert.ok(((await res.json()) as { errMsg?: string }).errMsg);
    }
  });
});
