import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, test } from 'node:test';
import { launched, marketAddress, marketFrame, openCapture, overlay, serviceCapture } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';
import { setServiceConfig } from '../support/service.ts';

after(closeSharedBrowser);

test('marketplace mode: a product page, the capture, select all, forward: title copied, pictures downloaded byte for byte, WeChat opened', (t) =>
  withApp(t.name, async ({ page, stack, downloads }) => {
    await setServiceConfig(stack, 'isExamine', '0');
    await openCapture(page, stack.previewUrl, 'market');
    const market = marketFrame(page);
    await market.locator('a.card').first().waitFor();
    // No capture bar on the home page.
    assert.equal(await page.getByTestId('capture-bar').count(), 0);

    await market.locator('a.card').first().click();
    await market.locator('section.detail h2').waitFor();
    const captureButton = page.getByText('一键抓取图片');
    await captureButton.waitFor();
    const address = marketAddress(page);
    assert.ok(address, 'no sandbox frame');
    const expected = await serviceCapture(stack.serviceUrl, address);
    assert.equal((await market.locator('section.detail h2').textContent())?.trim(), expected.title);
    assert.ok(expected.images.length >= 2);

    await captureButton.click();
    await page.getByText('添加图文').first().waitFor();
    await page.getByTestId(`tile-image-${expected.images.length - 1}`).waitFor();
    assert.equal(await page.getByTestId('title-field').inputValue(), expected.title);
    assert.equal(await page.locator('[data-testid^="tile-image-"]').count(), expected.images.length);

    await page.getByTestId('select-all').click();
    await page.getByTestId('forward-button').click();
    await page.getByTestId('forward-dialog').waitFor();
    await page.getByText('图片已下载至手机').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('文字已复制').count(), 1);

    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), expected.title);
    assert.equal(downloads.length, expected.images.length);
    for (const [i, url] of expected.images.entries()) {
      const file = await downloads[i]!.path();
      const got = await fs.readFile(file);
      const want = Buffer.from(await (await fetch(url)).arrayBuffer());
      assert.ok(want.length > 0);
      assert.ok(got.equals(want), `download ${i + 1} (${downloads[i]!.suggestedFilename()}) differs from ${url}`);
    }

    await page.getByTestId('forward-confirm').click();
    await page.waitForFunction(() => ((globalThis as { __pikoraLaunched?: string[] }).__pikoraLaunched ?? []).includes('weixin://'));
    assert.deepEqual(await launched(page), ['weixin://']);
    await page.getByTestId('forward-dialog').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).origin, stack.previewOrigin);
    await overlay(page).waitFor({ state: 'detached' });
  }));

// Links on the sandbox home page to products the service cannot find.
const missing = [
  { link: '已下架宝贝', what: 'an id the catalog does not hold' },
  { link: '无ID链接', what: 'a detail address without an id' },
];

for (const c of missing) {
  test(`marketplace mode: ${c.what} ends in "获取商品ID失败，请重新进入页面"`, (t) =>
    withApp(t.name, async ({ page, stack }) => {
      await setServiceConfig(stack, 'isExamine', '0');
      await openCapture(page, stack.previewUrl, 'market');
      await marketFrame(page).getByText(c.link, { exact: true }).click();
      await page.getByText('一键抓取图片').click();
      await overlay(page).getByText('获取商品ID失败，请重新进入页面').waitFor();
      assert.equal(await page.locator('[data-testid^="tile-image-"]').count(), 0);
    }));
}
