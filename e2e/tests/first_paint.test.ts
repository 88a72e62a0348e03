import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { homeShown, startAgreed } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';

after(closeSharedBrowser);

// The preview paints home before it loads the page stack: a tap in that moment must not be lost.
/** The held-back feedback page opens; back returns to home and the page is gone. */
async function feedbackOpensAndCloses(page: Page): Promise<void> {
  await page.getByTestId('feedback-content').waitFor();
  // The covered home page is out of sight and out of the tab order.
  assert.equal(await homeShown(page).isVisible(), false);
  await page.getByRole('button', { name: '返回' }).click();
  await homeShown(page).waitFor();
  assert.equal(await page.getByTestId('feedback-content').count(), 0);
}

test('a tap on home before the page stack has arrived opens its page once it has', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    await startAgreed(page, stack.previewUrl);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(/\/screens-[^/]*\.js$/, async (route) => {
      asked += 1;
      await released;
      await route.continue();
    });
    // Not until "load": the stack's module, held back here, is asked for before that comes.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await homeShown(page).waitFor();
    // The first paint comes while the stack's module is still held back.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    for (let waited = 0; asked === 0 && waited < 5000; waited += 20) await page.waitForTimeout(20);
    assert.equal(asked, 1, 'the page stack was asked for once');
    await page.getByTestId('home-feedback').click();
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('feedback-content').count(), 0);

    release();
    await feedbackOpensAndCloses(page);
  }));

// Every page but home is its own chunk, fetched on the page's first visit.
test('a page is fetched on its first visit only, and opens once its code has come', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    await startAgreed(page, stack.previewUrl);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const fetches = () => asked;
    await page.route(/\/feedback_page-[^/]*\.js$/, async (route) => {
      asked += 1;
      await released;
      await route.continue();
    });
    await page.reload();
    await homeShown(page).waitFor();
    await page.waitForLoadState('networkidle');
    assert.equal(asked, 0, 'home did not fetch the feedback page');

    await page.getByTestId('home-feedback').click();
    for (let waited = 0; fetches() === 0 && waited < 5000; waited += 20) await page.waitForTimeout(20);
    assert.equal(fetches(), 1, 'the tap fetched the feedback page');
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('feedback-content').count(), 0);

    release();
    await feedbackOpensAndCloses(page);

    await page.getByTestId('home-feedback').click();
    await page.getByTestId('feedback-content').waitFor();
    assert.equal(fetches(), 1, 'the second visit used the code already there');
  }));
