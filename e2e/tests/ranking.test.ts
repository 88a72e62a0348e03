import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { marketAddress, marketFrame, openCapture, serviceCapture } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';
import { setServiceConfig } from '../support/service.ts';
import { Paths, type CaptureBody } from '@pikora/wire';

after(closeSharedBrowser);

// The ranking page links some tiles through an ad click and others straight to the item address;
// both end on a detail page after a redirect.
const tiles = [
  { index: 0, kind: 'an ad-click tile', via: '/sandbox/s.click.taobao.com/' },
  { index: 1, kind: 'an item-address tile', via: '/sandbox/item.taobao.com/' },
];

for (const tile of tiles) {
  test(`ranking mode: ${tile.kind} opens the image screen by itself with the detail address, and back returns to the ranking`, (t) =>
    withApp(t.name, async ({ page, stack }) => {
      await setServiceConfig(stack, 'isExamine', '1');
      await openCapture(page, stack.previewUrl, 'ranking');
      const market = marketFrame(page);
      const link = market.locator('a.rank').nth(tile.index);
      await link.waitFor();
      assert.ok((await link.getAttribute('href'))?.startsWith(tile.via));
      assert.ok(marketAddress(page)?.startsWith('https://h5.m.taobao.com/app/rank/'));
      const tileTitle = (await link.locator('.t').textContent())?.trim();

      const captureRequest = page.waitForRequest((r) => r.url().endsWith(Paths.capture) && r.method() === 'POST');
      await link.click();
      const handedOver = ((await captureRequest).postDataJSON() as CaptureBody).url;
      // The hand-over is the detail page the redirect reached, never the tile's own address.
      assert.match(handedOver, /^https:\/\/detail\.tmall\.com\/item\.htm\?id=\d+$/);
      const expected = await serviceCapture(stack.serviceUrl, handedOver);
      assert.equal(expected.title, tileTitle);

      await page.getByText('添加图文').first().waitFor();
      await page.getByTestId(`tile-image-${expected.images.length - 1}`).waitFor();
      assert.equal(await page.getByTestId('title-field').inputValue(), expected.title);
      assert.equal(await page.locator('[data-testid^="tile-image-"]').count(), expected.images.length);

      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await page.getByText('添加图文').first().waitFor({ state: 'hidden' });
      // Back on the capture screen, one page before the product: the ranking again.
      await market.locator('a.rank').first().waitFor();
      assert.ok(marketAddress(page)?.startsWith('https://h5.m.taobao.com/app/rank/'), `frame at ${marketAddress(page)}`);
      await page.getByText('热销榜').first().waitFor();
    }));
}
