import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, test } from 'node:test';
import { Os, Paths, type CaptureBody, type CaptureReply } from '@pikora/wire';
import { startAgreed } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';

after(closeSharedBrowser);

const ADDRESS = 'https://detail.tmall.com/item.htm?id=600000000005';
const SHARE = `【淘宝】北欧实木台灯 卧室床头护眼阅读灯 ${ADDRESS} 点击链接直接打开`;

async function captured(serviceUrl: string) {
  const body: CaptureBody = { url: ADDRESS, version: '1.0.0', os: Os.android };
  const reply = await fetch(`${serviceUrl}${Paths.capture}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const { data } = (await reply.json()) as CaptureReply;
  assert.ok(data?.pictures && data.title && data.price, 'the demo product names every picture and a price');
  return { title: data.title, pictures: data.pictures, price: data.price };
}

test('a share text on the clipboard → "检测到商品链接" → "立即抓图" → sections; twelve go as two groups of originals with the price line', (t) =>
  withApp(t.name, async ({ page, stack, downloads }) => {
    const product = await captured(stack.serviceUrl);
    const main = product.pictures.filter((p) => p.kind === 'main');
    const sku = product.pictures.filter((p) => p.kind === 'sku');
    assert.equal(main.length, 9);
    assert.equal(sku.length, 3);
    const pictureRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/static/products/')) pictureRequests.push(r.url());
    });

    await startAgreed(page, stack.previewUrl);
    await page.evaluate((text) => navigator.clipboard.writeText(text), SHARE);
    // The tab gets the focus back, as after copying in the marketplace app.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const offer = page.getByTestId('paste-dialog');
    await offer.getByText('检测到商品链接').waitFor();
    await offer.getByText('立即抓图').click();

    await page.getByText('添加图文').first().waitFor();
    await page.getByTestId('section-sku').getByText('规格图').waitFor();
    await page.getByTestId('section-detail').getByText('详情图').waitFor();
    assert.equal(await page.getByTestId('title-field').inputValue(), product.title);
    assert.equal(await page.getByTestId('sku-tile-name-0').textContent(), sku[0]!.name);
    await page.getByTestId(`tile-image-${main.length - 1}`).waitFor();
    // The tiles load the thumbnails, never the originals.
    await page.waitForFunction(() => document.querySelectorAll('img').length > 0);
    // The first request is waited for, however busy the machine; then a moment for the others.
    for (const end = Date.now() + 15_000; pictureRequests.length === 0 && Date.now() < end; ) await page.waitForTimeout(50);
    assert.ok(pictureRequests.length > 0, 'the tiles asked for no picture');
    await page.waitForTimeout(500);
    assert.ok(pictureRequests.every((u) => u.includes('?w=')), `tiles asked for ${pictureRequests.filter((u) => !u.includes('?w=')).join(', ')}`);

    await page.getByTestId('price-switch').click();
    await page.getByTestId('markup-field').fill('10');

    await page.getByTestId('select-all').click();
    await page.getByTestId('sku-select-all').click();
    await page.getByTestId('forward-button').click();
    const dialog = page.getByTestId('forward-dialog');
    await dialog.getByText('第1组（共2组）').waitFor();
    await dialog.getByText('图片已下载至手机').waitFor({ timeout: 30_000 });
    const [low, high] = product.price.split('-').map((p) => (Number(p) + 10).toFixed(2));
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${product.title}\n价格：¥${low}-${high}`);
    assert.equal(downloads.length, 9);
    // Originals, byte for byte, in screen order.
    for (const [i, picture] of main.entries()) {
      const got = await fs.readFile(await downloads[i]!.path());
      const want = Buffer.from(await (await fetch(picture.url)).arrayBuffer());
      assert.notEqual(picture.url, picture.thumb);
      assert.ok(got.equals(want), `download ${i + 1} differs from the original ${picture.url}`);
    }
    await page.getByTestId('forward-confirm').click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByTestId('forward-button').getByText('转发下一组').waitFor();
    await page.getByTestId('forward-button').click();
    await dialog.getByText('第2组（共2组）').waitFor();
    await dialog.getByText('图片已下载至手机').waitFor({ timeout: 30_000 });
    await page.getByTestId('forward-confirm').click();
    await page.getByTestId('forward-button').getByText('转发到朋友圈').waitFor();

    // The second group's files are the browser's to keep: Chromium's limit on automatic downloads
    // lets only the first of them through in a tab, so the bytes are checked for the first group.
    // Read afresh: the list grows with the page's downloads, after the check above.
    assert.ok(Array.from(downloads).length > 9);
  }));

test('a text that is no product link is never offered', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    await startAgreed(page, stack.previewUrl);
    await page.evaluate(() => navigator.clipboard.writeText('https://www.example.com/hello'));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(800);
    assert.equal(await page.getByTestId('paste-dialog').count(), 0);
  }));
