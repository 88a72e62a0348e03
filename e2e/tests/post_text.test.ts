import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { marketFrame, openCapture, overlay, startAgreed } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';
import { setServiceConfig } from '../support/service.ts';

after(closeSharedBrowser);

const PHONE = '13812345678';
const BRAND = 'rgb(44, 209, 138)';

/** Background colours drawn inside an element (its own and its descendants'), transparent ones left out. */
function colours(locator: Locator): Promise<string[]> {
  return locator.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .map((el) => getComputedStyle(el).backgroundColor)
      .filter((c) => c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent'),
  );
}

async function forwardAndCopy(page: Page): Promise<string> {
  await page.getByTestId('forward-button').click();
  const dialog = page.getByTestId('forward-dialog');
  await dialog.getByTestId('clipboard-complete').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  await page.getByTestId('forward-confirm').click();
  await dialog.waitFor({ state: 'detached' });
  return copied;
}

test('a product page → capture: its price beside "附带价格"; title, price line and sign-off copied in that order; a marketplace link in the sign-off is left out', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const sent: string[] = [];
    page.on('request', (r) => sent.push(`${r.url()} ${r.postData() ?? ''}`));

    await setServiceConfig(stack, 'isExamine', '0');
    await openCapture(page, stack.previewUrl, 'market');
    const market = marketFrame(page);
    await market.locator('a.card').first().click();
    const pagePrice = (await market.locator('section.detail .price').textContent())?.trim() ?? '';
    assert.match(pagePrice, /^¥\d+\.\d\d(-\d+\.\d\d)?$/);
    await page.getByText('一键抓取图片').click();
    await page.getByText('添加图文').first().waitFor();
    await overlay(page).waitFor({ state: 'detached' });
    const title = await page.getByTestId('title-field').inputValue();
    assert.ok(title.length > 0);

    // The page and the reply agree on the price, and the screen shows it.
    assert.equal(await page.getByTestId('original-price').textContent(), `原价 ${pagePrice}`);

    // One green: the knob and the track of the switch that is on.
    await page.getByTestId('price-switch').click();
    await page.getByTestId('post-preview').waitFor();
    // The switch's colours run through a CSS transition: read them once it has settled.
    const want = [BRAND, 'rgba(44, 209, 138, 0.5)'].sort();
    let drawn: string[] = [];
    for (const end = Date.now() + 2000; Date.now() < end; await page.waitForTimeout(50)) {
      drawn = [...new Set(await colours(page.getByTestId('price-switch')))].sort();
      if (JSON.stringify(drawn) === JSON.stringify(want)) break;
    }
    assert.deepEqual(drawn, want);

    // The markup field's focus is its green line, not the browser's black outline.
    const markup = page.getByTestId('markup-field');
    await markup.focus();
    const focused = await markup.evaluate((el) => {
      const s = getComputedStyle(el);
      return { outline: s.outlineStyle === 'none' || s.outlineWidth === '0px', border: s.borderTopColor };
    });
    assert.deepEqual(focused, { outline: true, border: BRAND });

    const signOff = page.getByTestId('sign-off-field');
    await signOff.fill(`微信同号，私聊下单\n电话 ${PHONE}`);
    const price = pagePrice.slice(1);
    const expected = `${title}\n价格：¥${price}\n微信同号，私聊下单\n电话 ${PHONE}`;
    await page.getByTestId('post-preview-text').getByText(`电话 ${PHONE}`).waitFor();
    assert.equal(await page.getByTestId('post-preview-text').textContent(), expected);
    assert.equal(await forwardAndCopy(page), expected);

    await signOff.fill('微信同号\n店铺 https://shop123.taobao.com');
    await page.getByText('已去掉商品链接：朋友圈不允许').waitFor();
    assert.equal(await forwardAndCopy(page), `${title}\n价格：¥${price}\n微信同号\n店铺`);

    // The seller's lines went to the clipboard and nowhere else.
    assert.deepEqual(lines.filter((l) => l.includes(PHONE)), []);
    assert.deepEqual(sent.filter((s) => s.includes(PHONE) || s.includes('%E5%BE%AE%E4%BF%A1%E5%90%8C%E5%8F%B7')), []);
  }));

test('home: "剪贴板里没有商品链接" stands clear of the paste entry, without a bare "i"; a share text is offered by its product name', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    await startAgreed(page, stack.previewUrl);
    await page.evaluate(() => navigator.clipboard.writeText('今天天气不错'));
    const entry = page.getByTestId('paste-entry');
    await entry.click();
    const message = page.getByTestId('loading-message');
    await message.getByText('剪贴板里没有商品链接').waitFor();
    assert.equal((await message.textContent())?.trim(), '剪贴板里没有商品链接');
    const a = (await message.boundingBox())!;
    const b = (await entry.boundingBox())!;
    const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    assert.equal(overlaps, false, `message ${JSON.stringify(a)} over the paste entry ${JSON.stringify(b)}`);
    await message.waitFor({ state: 'detached', timeout: 5_000 });

    await page.evaluate(() =>
      navigator.clipboard.writeText('【淘宝】https://m.tb.cn/h.5XyZabc?tk=Qw1Er2Ty3 CZ0001 「北欧实木台灯 卧室床头护眼阅读灯」点击链接直接打开'),
    );
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const offer = page.getByTestId('paste-dialog');
    await offer.getByTestId('paste-name').getByText('北欧实木台灯 卧室床头护眼阅读灯').waitFor();
    assert.equal(await offer.getByTestId('paste-link').textContent(), 'https://m.tb.cn/h.5XyZabc?tk=Qw1Er2Ty3');
  }));
