import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { marketFrame, openCapture, overlay, startAgreed } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';
import { setServiceConfig } from '../support/service.ts';

after(closeSharedBrowser);

/** The tile pictures inside the window and the addresses of those outside it (all sections). */
function tilePictures(page: Page): Promise<{ shown: { src: string; painted: boolean }[]; below: string[] }> {
  return page.evaluate(() => {
    const shown: { src: string; painted: boolean }[] = [];
    const below: string[] = [];
    for (const img of document.querySelectorAll<HTMLImageElement>('img[data-testid*="tile-image-"]')) {
      const box = img.getBoundingClientRect();
      if (box.top < innerHeight && box.bottom > 0) shown.push({ src: img.currentSrc || img.src, painted: img.complete && img.naturalWidth > 0 });
      else below.push(img.src);
    }
    return { shown, below };
  });
}

const ROADS = [
  {
    road: '"一键抓取图片"',
    tap: async (page: Page, previewUrl: string) => {
      await openCapture(page, previewUrl, 'market');
      await marketFrame(page).locator('a.card').first().click();
      await page.getByText('一键抓取图片').click();
    },
  },
  {
    road: 'the paste offer\'s "立即抓图"',
    tap: async (page: Page, previewUrl: string) => {
      await startAgreed(page, previewUrl);
      await page.evaluate(() => navigator.clipboard.writeText('【淘宝】北欧实木台灯 https://detail.tmall.com/item.htm?id=600000000005 点击链接直接打开'));
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await page.getByTestId('paste-dialog').getByText('立即抓图').click();
    },
  },
];

// The road from the tap to the tiles on screen waits for nothing below the window: every picture
// is held back until its tile is seen inside the window, so one the road waited for would never come.
for (const { road, tap } of ROADS) {
  test(`${road}: the tiles inside the window paint while every picture below it is held back`, (t) =>
    withApp(
      t.name,
      async ({ page, stack }) => {
        await setServiceConfig(stack, 'isExamine', '0');
        const held = new Map<string, Route[]>();
        const released = new Set<string>();
        // The sandbox page in its frame shows pictures of its own: only the app's are held.
        await page.route('**/static/products/**', async (route) => {
          const url = route.request().url();
          if (route.request().frame() !== page.mainFrame() || released.has(url)) return route.continue();
          held.set(url, [...(held.get(url) ?? []), route]);
        });
        try {
          await tap(page, stack.previewUrl);
          await page.locator('img[data-testid="tile-image-0"]').waitFor();
          let last = await tilePictures(page);
          for (const end = Date.now() + 15_000; Date.now() < end; await page.waitForTimeout(50)) {
            last = await tilePictures(page);
            for (const { src } of last.shown) {
              released.add(src);
              for (const route of held.get(src) ?? []) await route.continue();
              held.delete(src);
            }
            if (last.shown.length > 0 && last.shown.every((p) => p.painted)) break;
          }
          assert.ok(last.shown.length > 0 && last.shown.every((p) => p.painted), `tiles in the window not painted: ${JSON.stringify(last.shown)}`);
          assert.ok(last.below.length > 0, 'every tile fits in the window: nothing was held back');
          assert.ok(last.below.every((src) => !released.has(src)), 'a picture below the window was let through');
          // The capture's overlay is gone with the reply, not after the pictures.
          assert.equal(await overlay(page).count(), 0);
        } finally {
          for (const routes of held.values()) for (const route of routes) await route.continue().catch(() => undefined);
        }
      },
      { height: 560 },
    ));
}
