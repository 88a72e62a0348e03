import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { consentDialog, homeShown } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';
import { Paths } from '@pikora/wire';

after(closeSharedBrowser);

test('first start asks for consent; once agreed, a reload goes straight to the home screen', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    await page.goto(stack.previewUrl);
    await consentDialog(page).waitFor();
    assert.ok(await page.getByText('用户协议和隐私政策').isVisible());
    // A tap beside the dialog does not close it.
    await page.mouse.click(10, 10);
    assert.ok(await consentDialog(page).isVisible());

    await page.getByRole('button', { name: '同意', exact: true }).click();
    await consentDialog(page).waitFor({ state: 'detached' });
    await homeShown(page).waitFor();

    const config = page.waitForResponse((r) => r.url().includes(Paths.index));
    await page.reload();
    await homeShown(page).waitFor();
    await config;
    // The consent check runs beside the configuration request; give it room to show a dialog.
    await page.waitForTimeout(700);
    assert.equal(await consentDialog(page).count(), 0);
  }));

test('declining leaves the app (an empty page on the web) and the next start asks again', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    await page.goto(stack.previewUrl);
    await consentDialog(page).waitFor();
    await page.getByRole('button', { name: '不同意', exact: true }).click();
    await page.waitForURL('about:blank');

    await page.goto(stack.previewUrl);
    await consentDialog(page).waitFor();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await homeShown(page).waitFor();
    await page.reload();
    await homeShown(page).waitFor();
    await page.waitForTimeout(700);
    assert.equal(await consentDialog(page).count(), 0);
  }));
