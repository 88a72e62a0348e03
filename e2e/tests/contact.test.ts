import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { homeShown, launched, startAgreed } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';
import { setServiceConfig } from '../support/service.ts';
import { Paths } from '@pikora/wire';

after(closeSharedBrowser);

test("the contact screen's rows open the configured QQ chat and dialler without leaving the preview", (t) =>
  withApp(t.name, async ({ page, stack }) => {
    await setServiceConfig(stack, 'qq', '12345678');
    await setServiceConfig(stack, 'tel', '0571-8888 6666');
    const config = page.waitForResponse((r) => r.url().includes(Paths.index));
    await startAgreed(page, stack.previewUrl);
    await config;

    await page.getByTestId('home-contact_us').click();
    await page.getByText('联系我们').first().waitFor();
    await page.getByText('12345678', { exact: true }).waitFor();
    await page.getByText('ver：1.0.0').waitFor();

    await page.getByRole('button', { name: '客服QQ' }).click();
    await page.getByRole('button', { name: '拨打电话' }).click();
    await page.waitForFunction(() => ((globalThis as { __pikoraLaunched?: string[] }).__pikoraLaunched ?? []).length >= 2);
    assert.deepEqual(await launched(page), [
      'mqqwpa://im/chat?chat_type=wpa&uin=12345678&version=1&src_type=web&web_src=pikora.morvane.com',
      'tel:0571-8888%206666',
    ]);
    // Foreign schemes go to a new window: the preview stays where it was.
    assert.equal(new URL(page.url()).origin, stack.previewOrigin);
  }));

// Opening a link must leave the page answering taps: the back arrow works right after it.
test('contact: back returns home right after a link was opened', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    await startAgreed(page, stack.previewUrl);
    for (let i = 0; i < 4; i += 1) {
      await page.getByTestId('home-contact_us').click();
      await page.getByRole('button', { name: '拨打电话' }).click();
      await page.getByRole('button', { name: '返回' }).click();
      await homeShown(page).waitFor();
    }
  }));
