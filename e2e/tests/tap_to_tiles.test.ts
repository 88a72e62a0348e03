import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { Paths } from '@pikora/wire';
import type { Locator, Page, Route } from 'playwright-core';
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

/**
 * Watches, in the page, the DOM updates from the tap on: the one in which the loading overlay
 * went and the one in which the first tile picture came (a MutationObserver delivers once per
 * update React commits). Page source as text: tsx would wrap named functions in a helper the page
 * does not have.
 */
const WATCH_OVERLAY = String.raw`(() => {
  const seen = { update: 0, overlayUp: false, overlayGone: null, firstTile: null };
  window.__pikoraOverlayOrder = seen;
  new MutationObserver(() => {
    seen.update += 1;
    const up = document.querySelector('[data-testid="loading-overlay"]') !== null;
    if (up) seen.overlayUp = true;
    else if (seen.overlayUp && seen.overlayGone === null) seen.overlayGone = seen.update;
    if (seen.firstTile === null && document.querySelector('img[data-testid*="tile-image-"]')) seen.firstTile = seen.update;
  }).observe(document.body, { childList: true, subtree: true });
})()`;

/** The clipboard is the machine's: a link left on it would be offered on the next test's home screen. */
async function forgetClipboard(page: Page): Promise<void> {
  await page.evaluate(() => navigator.clipboard.writeText('')).catch(() => undefined);
}

/** Each road up to its button, which the test then taps. */
const ROADS = [
  {
    road: '"一键抓取图片"',
    open: async (page: Page, previewUrl: string): Promise<Locator> => {
      await openCapture(page, previewUrl, 'market');
      await marketFrame(page).locator('a.card').first().click();
      return page.getByText('一键抓取图片');
    },
  },
  {
    road: 'the paste offer\'s "立即抓图"',
    open: async (page: Page, previewUrl: string): Promise<Locator> => {
      await startAgreed(page, previewUrl);
      await page.evaluate(() => navigator.clipboard.writeText('【淘宝】北欧实木台灯 https://detail.tmall.com/item.htm?id=600000000005 点击链接直接打开'));
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      return page.getByTestId('paste-dialog').getByText('立即抓图');
    },
  },
];

// The road from the tap to the tiles on screen waits for nothing below the window: every picture
// is held back until its tile is seen inside the window, so one the road waited for would never
// come. Nor does it wait for the capture's overlay to leave first, or for any animation.
for (const { road, open } of ROADS) {
  test(`${road}: the tiles inside the window paint without waiting for the overlay, an animation or a picture below the window`, (t) =>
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
        // Every animation and transition in the page stands still: a grid that waited for one
        // (the overlay fading out, a push sliding in) would never come.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Animation.enable');
        await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
        try {
          const button = await open(page, stack.previewUrl);
          await button.waitFor();
          await page.evaluate(WATCH_OVERLAY);
          await button.click();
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
          // The overlay shown while capturing goes in the same update that brings the tiles, or
          // after it: the grid never waits for an update of the overlay's own.
          const order = await page.evaluate(() => (window as unknown as { __pikoraOverlayOrder: { overlayUp: boolean; overlayGone: number | null; firstTile: number | null } }).__pikoraOverlayOrder);
          assert.ok(order.overlayUp, 'the capture showed no overlay');
          assert.ok(order.firstTile !== null, 'no tile picture came');
          assert.ok(order.overlayGone === null || order.firstTile <= order.overlayGone, `the overlay went in update ${order.overlayGone}, before the tiles came in update ${order.firstTile}`);
          // And it is gone with the reply, not after the pictures.
          assert.equal(await overlay(page).count(), 0);
        } finally {
          for (const routes of held.values()) for (const route of routes) await route.continue().catch(() => undefined);
          await forgetClipboard(page);
        }
      },
      { height: 560 },
    ));
}

// The capture's CORS preflight is paid while the screen waits for the tap (a HEAD with the capture's
// header), not on the tap's road. Observed without routes: Playwright's interception turns the
// browser's caches off, its preflight cache with them.
for (const { road, open } of ROADS) {
  test(`${road}: the capture request leaves without a CORS preflight of its own`, (t) =>
    withApp(t.name, async ({ page, stack }) => {
      await setServiceConfig(stack, 'isExamine', '0');
      const warmed = page.waitForResponse((r) => r.request().method() === 'HEAD' && r.url().includes(Paths.capture));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      let tapped = false;
      const preflights: string[] = [];
      cdp.on('Network.requestWillBeSent', (e) => {
        if (tapped && e.request.method === 'OPTIONS') preflights.push(e.request.url);
      });
      try {
        const button = await open(page, stack.previewUrl);
        await button.waitFor();
        assert.equal((await warmed).status(), 204);
        const posted = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes(Paths.capture));
        tapped = true;
        await button.click();
        assert.equal((await posted).status(), 200);
        assert.deepEqual(preflights, []);
      } finally {
        await forgetClipboard(page);
      }
    }));
}
