/*
 * Drives the preview in one browser page through a chain of steps that each build on the state the
 * last one left: two products are captured, the first is renamed and fully selected, reopened from
 * the record list, forwarded by one group, reloaded, and the other is deleted. A request listener
 * collects the capture POSTs, and their number must stay at 2 from the second capture to the end.
 * Row 0 is the newest product, so the renamed one sits in row 1 until the deletion moves it up.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { Paths } from '@pikora/wire';
import type { Page } from 'playwright-core';
import { homeShown, startAgreed } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';

after(closeSharedBrowser);

// 转发记录 in the browser: what was prepared is kept in the browser's own database, reopened
// without asking the service, and still there after a reload.

const LAMP = 'https://detail.tmall.com/item.htm?id=600000000005';
const SECOND = 'https://detail.tmall.com/item.htm?id=600000000003';

/** Captures a product as a seller does who copied its link in the marketplace app. */
async function captureFromClipboard(page: Page, address: string): Promise<void> {
  // The address is wrapped in share text, so the app has to find the link inside it.
  await page.evaluate((text) => navigator.clipboard.writeText(text), `【淘宝】${address} 点击链接直接打开`);
  // Writing the clipboard fires no focus event, so one is sent by hand, after the text is in place
  // for the offer to pick up.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  const offer = page.getByTestId('paste-dialog');
  await offer.getByText('立即抓图').click();
  await page.getByTestId('title-field').waitFor();
  await page.getByTestId('tile-image-0').waitFor();
}

async function backHome(page: Page): Promise<void> {
  // Goes back one screen per round, none if home is already visible. Several back buttons can be
  // in the page at once, and a click on a locator matching more than one would throw, hence
  // last().
  while (!(await homeShown(page).isVisible())) await page.getByRole('button', { name: '返回' }).last().click();
}

const row = (page: Page, index: number) => page.getByTestId(`record-row-${index}`);

test('capture two → "转发记录" newest first → reopen the first without a request → a group forwarded → reload → delete', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    const captures: string[] = [];
    // Attached before the first capture, since earlier requests are not reported afterwards.
    page.on('request', (r) => {
      // Capture requests only: the HEAD that pays their preflight ahead captures nothing.
      if (r.method() === 'POST' && r.url().includes(Paths.capture)) captures.push(r.url());
    });
    await startAgreed(page, stack.previewUrl);

    await captureFromClipboard(page, LAMP);
    const title = page.getByTestId('title-field');
    // The added suffix makes the title differ from the captured one, so finding it later proves
    // the edit was kept.
    const lampTitle = `${await title.inputValue()} 现货`;
    await title.fill(lampTitle);
    await page.getByTestId('select-all').click();
    await page.getByTestId('sku-select-all').click();
    // Waits until the selection shows as checked before leaving, because the reopened product is
    // expected to have it.
    await page.getByTestId('sku-select-all').and(page.locator('[aria-checked="true"]')).waitFor();
    await backHome(page);

    await captureFromClipboard(page, SECOND);
    const secondTitle = await page.getByTestId('title-field').inputValue();
    await backHome(page);
    assert.equal(captures.length, 2);

    await page.getByTestId('home-record').click();
    await row(page, 1).waitFor();
    assert.equal(await page.getByTestId('record-title-0').textContent(), secondTitle);
    assert.equal(await page.getByTestId('record-title-1').textContent(), lampTitle);
    assert.equal(await page.getByTestId('record-progress-1').textContent(), '未转发');
    assert.match((await row(page, 0).textContent()) ?? '', /今天 \d\d:\d\d/);

    await row(page, 1).click();
    await page.getByTestId('tile-image-0').waitFor();
    assert.equal(await page.getByTestId('title-field').inputValue(), lampTitle);
    assert.equal(await page.getByTestId('select-all').getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByTestId('sku-select-all').getAttribute('aria-checked'), 'true');
    await page.getByText('重新抓取').waitFor();
    // Nothing went to the service to show the kept product.
    await page.waitForTimeout(300);
    assert.equal(captures.length, 2);

    await page.getByTestId('forward-button').click();
    const dialog = page.getByTestId('forward-dialog');
    // Two groups in all, so confirming the first must give 1/2 in the record.
    await dialog.getByText('第1组（共2组）').waitFor();
    await dialog.getByText('图片已下载至手机').waitFor({ timeout: 30_000 });
    // The clipboard held the second product's link until now; forwarding has replaced it with text
    // that begins with the edited title.
    assert.ok((await page.evaluate(() => navigator.clipboard.readText())).startsWith(lampTitle));
    await page.getByTestId('forward-confirm').click();
    await page.getByTestId('forward-button').getByText('转发下一组').waitFor();
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('record-progress-1').getByText('已转发 1/2 组').waitFor();

    // A reload drops everything the page held in memory, so the title and the progress have to be
    // read back from what was stored.
    await page.reload();
    await homeShown(page).waitFor();
    await page.getByTestId('home-record').click();
    await row(page, 1).waitFor();
    assert.equal(await page.getByTestId('record-title-1').textContent(), lampTitle);
    assert.equal(await page.getByTestId('record-progress-1').textContent(), '已转发 1/2 组');

    await page.getByTestId('record-delete-0').click();
    // With two rows, deleting row 0 leaves one: index 1 disappears and the renamed product becomes
    // row 0.
    await row(page, 1).waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('record-title-0').textContent(), lampTitle);
    await page.reload();
    await homeShown(page).waitFor();
    await page.getByTestId('home-record').click();
    // count() does not wait, so the list must be on screen before the absence of row 1 means
    // anything.
    await row(page, 0).waitFor();
    assert.equal(await row(page, 1).count(), 0);
    assert.equal(captures.length, 2);
  }));
