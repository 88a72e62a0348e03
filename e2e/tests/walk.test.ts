/*
 * Makes one long pass through the preview per width, each as a test of its own. Listeners attached
 * before the app is opened gather problems into one list, which is compared with an empty one only
 * after the last screen, so a failure there shows all of them together. Between the steps the walk
 * waits for the screen or message that the next tap needs.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { WireMessages } from '@pikora/wire';
import { homeShown, marketFrame, openCapture, overlay } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';
import { setServiceConfig } from '../support/service.ts';

after(closeSharedBrowser);

// A user's whole road through the preview on two phone widths: whatever the page throws or logs
// as an error on the way fails the walk, and the forward button keeps its width when "全选" is tapped.
for (const width of [360, 390]) {
  test(`a walk at ${width} wide: consent, capture, forward, feedback and contact, without a page error`, (t) =>
    withApp(
      t.name,
      async ({ page, stack }) => {
        const problems: string[] = [];
        page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
        // Warnings and plain logs pass; only messages of type error count.
        page.on('console', (m) => {
          if (m.type() === 'error') problems.push(`console: ${m.text()}`);
        });
        await setServiceConfig(stack, 'isExamine', '0');
        await openCapture(page, stack.previewUrl, 'market');

        await marketFrame(page).locator('a.card').first().click();
        await page.getByText('一键抓取图片').click();
        await page.getByText('添加图文').first().waitFor();
        const forward = page.getByTestId('forward-button');
        const before = await forward.boundingBox();
        await page.getByTestId('select-all').click();
        await page.getByTestId('select-all').and(page.locator('[aria-checked="true"]')).waitFor();
        const selected = await forward.boundingBox();
        // boundingBox() gives null for an element that is not visible, so both must exist before
        // their widths are read. The expected width is 172.8 at 360 and 187.2 at 390, give or take
        // half a pixel.
        assert.ok(before && selected);
        // the design's 172.8 of 360 points: 0.48 of the width
        assert.ok(Math.abs(before.width - width * 0.48) < 0.5, `forward button ${before.width} wide at ${width}`);
        // Exact, without the tolerance above: selecting must not move the width at all.
        assert.equal(selected.width, before.width);

        await forward.click();
        await page.getByText('图片已下载至手机').waitFor({ timeout: 30_000 });
        await page.getByTestId('forward-confirm').click();
        // The dialog has to be gone before the back button is tapped.
        await page.getByTestId('forward-dialog').waitFor({ state: 'detached' });

        while (!(await homeShown(page).isVisible())) await page.getByRole('button', { name: '返回' }).click();
        await page.getByTestId('home-feedback').click();
        // The width in the text tells the two runs' feedback apart.
        await page.getByTestId('feedback-content').fill(`走一遍 ${width}`);
        await page.getByTestId('feedback-phone').fill('13800138000');
        await page.getByRole('button', { name: '提交反馈' }).click();
        await overlay(page).getByText(WireMessages.feedbackOk).waitFor();

        while (!(await homeShown(page).isVisible())) await page.getByRole('button', { name: '返回' }).click();
        await page.getByTestId('home-contact_us').click();
        await page.getByRole('button', { name: '客服QQ' }).click();
        // One tap back is enough here, as the contact screen was opened straight from home.
        await page.getByRole('button', { name: '返回' }).click();
        await homeShown(page).waitFor();

        assert.deepEqual(problems, []);
      },
      { width },
    ));
}
