import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { homeShown, startAgreed } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';

after(closeSharedBrowser);

// The preview paints home before it loads the page stack: a tap in that moment must not be lost.
test('a tap on home before the page stack has arrived opens its page once it has', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    await startAgreed(page, stack.previewUrl);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const asked: number[] = [];
    await page.route(/\/app_pages-[^/]*\.js$/, async (route) => {
      asked.push(Date.now());
      await released;
      await route.continue();
    });
    await page.reload();
    await homeShown(page).waitFor();
    const painted = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(performance.timeOrigin + entry.startTime);
          }).observe({ type: 'paint', buffered: true }),
        ),
    );
    for (let waited = 0; asked.length === 0 && waited < 5000; waited += 20) await page.waitForTimeout(20);
    assert.equal(asked.length, 1);
    assert.ok(asked[0]! >= painted, `the page stack was asked for ${painted - asked[0]!} ms before the first paint`);
    await page.getByTestId('home-feedback').click();
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('feedback-content').count(), 0);

    release();
    await page.getByTestId('feedback-content').waitFor();
    // The covered home page is out of sight and out of the tab order.
    assert.equal(await homeShown(page).isVisible(), false);
    await page.getByRole('button', { name: '返回' }).click();
    await homeShown(page).waitFor();
    assert.equal(await page.getByTestId('feedback-content').count(), 0);
  }));
