// npm run bench: the web preview's own timings in headless Chromium, against a fresh service.
import { Paths } from '@pikora/wire';
import type { Browser, Locator, Page } from 'playwright-core';
import { homeShown, openCapture, serviceCapture } from '../support/app.ts';
import { launchChromium, newAppContext } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { median } from './stats.ts';

const RUNS = 5;


const ms = (v: number) => `${v.toFixed(1)} ms`;

/** From the navigation's start to the home screen's catch button on screen, in a fresh profile. */
async function homeShownMs(browser: Browser, stack: Stack): Promise<number> {
  const context = await newAppContext(browser, stack.previewOrigin);
  try {
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(stack.previewUrl, { waitUntil: 'commit' });
    await homeShown(page).waitFor({ state: 'visible' });
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

type GridTimerWindow = { __pikoraGridMs?: Promise<number> };

/**
 * Times inside the page, so the driver's own polling is not counted: from the tap's pointerdown
 * (its event time) to the first animation frame after the last tile has a box on screen, seen by
 * a MutationObserver.
 */
async function armGridTimer(page: Page, lastTileId: string): Promise<void> {
  await page.evaluate((tileId) => {
    (window as unknown as GridTimerWindow).__pikoraGridMs = new Promise<number>((resolve, reject) => {
      let start: number | undefined;
      addEventListener('pointerdown', (event) => (start ??= event.timeStamp), { capture: true, once: true });
      const timeout = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`${tileId} not on screen within 30 s`));
      }, 30_000);
      // No named functions in here: tsx would wrap them in a helper the page does not have.
      const observer = new MutationObserver(() => {
        const box = document.querySelector(`[data-testid="${tileId}"]`)?.getBoundingClientRect();
        if (start === undefined || !box || box.width === 0 || box.height === 0) return;
        observer.disconnect();
        clearTimeout(timeout);
        const tapped = start;
        requestAnimationFrame(() => resolve(performance.now() - tapped));
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, lastTileId);
}

/** The capture screen on the sandbox's first product: its capture button, address and picture count. */
async function openFirstProduct(page: Page, stack: Stack): Promise<{ button: Locator; address: string; count: number }> {
  await openCapture(page, stack.previewUrl, 'market');
  const market = page.frameLocator('iframe[src*="/sandbox/"]');
  await market.locator('a.card').first().click();
  const button = page.getByText('一键抓取图片');
  await button.waitFor();
  const frame = page.frames().find((f) => f.url().includes('/sandbox/'));
  const url = new URL(frame!.url());
  const address = `https://${url.pathname.slice('/sandbox/'.length)}${url.search}`;
  const count = (await serviceCapture(stack.service.url, address)).images.length;
  return { button, address, count };
}

/** From the tap on "一键抓取图片" to every tile of the grid on screen, and the product's address. */
async function captureToGridMs(browser: Browser, stack: Stack): Promise<{ ms: number; address: string }> {
  const context = await newAppContext(browser, stack.previewOrigin);
  try {
    const page = await context.newPage();
    const { button, address, count } = await openFirstProduct(page, stack);
    await armGridTimer(page, `tile-image-${count - 1}`);
    await button.click();
    const ms = await page.evaluate(() => {
      const timer = (window as unknown as GridTimerWindow).__pikoraGridMs;
      if (!timer) throw new Error('the grid timer was not armed');
      return timer;
    });
    return { ms, address };
  } finally {
    await context.close();
  }
}

type TilesTimerWindow = { __pikoraTilesMs?: Promise<number> };

/**
 * From the tap to every tile's picture decoded on screen, timed in the page. With `originals`
 * the capture reply loses its `pictures`, so the tiles load the full-size pictures as a reply
 * without them does; otherwise they load the thumbnails.
 */
async function captureToTilesMs(browser: Browser, stack: Stack, originals: boolean): Promise<{ ms: number; bytes: number }> {
  const context = await newAppContext(browser, stack.previewOrigin);
  try {
    const page = await context.newPage();
    // Picture bytes the tiles fetched (the page cannot see another origin's sizes).
    let bytes = 0;
    page.on('requestfinished', (request) => {
      // The sandbox page in its frame shows pictures of its own: only the app's tiles count.
      if (!request.url().includes('/static/products/') || request.frame() !== page.mainFrame()) return;
      void request.sizes().then((sizes) => {
        bytes += sizes.responseBodySize;
      });
    });
    if (originals) {
      await page.route(`**${Paths.capture}`, async (route) => {
        const response = await route.fetch();
        const reply = (await response.json()) as { data?: Record<string, unknown> };
        delete reply.data?.pictures;
        await route.fulfill({ response, json: reply });
      });
    }
    const { button, count } = await openFirstProduct(page, stack);
    await page.evaluate((tiles) => {
      (window as unknown as TilesTimerWindow).__pikoraTilesMs = new Promise<number>((resolve, reject) => {
        let start: number | undefined;
        addEventListener('pointerdown', (event) => (start ??= event.timeStamp), { capture: true, once: true });
        const began = performance.now();
        // No named functions in here: tsx would wrap them in a helper the page does not have.
        const poll = setInterval(() => {
          const images = [...document.querySelectorAll('[data-testid^="tile-image-"] img, img[data-testid^="tile-image-"]')] as HTMLImageElement[];
          const done = images.length >= tiles && images.every((img) => img.complete && img.naturalWidth > 0);
          if (start !== undefined && done) {
            clearInterval(poll);
            const tapped = start;
            requestAnimationFrame(() => resolve(performance.now() - tapped));
          } else if (performance.now() - began > 60_000) {
            clearInterval(poll);
            reject(new Error(`${tiles} tile pictures not decoded within 60 s`));
          }
        }, 5);
      });
    }, count);
    await button.click();
    const ms = await page.evaluate(() => {
      const timer = (window as unknown as TilesTimerWindow).__pikoraTilesMs;
      if (!timer) throw new Error('the tiles timer was not armed');
      return timer;
    });
    await page.waitForTimeout(200);
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

async function serviceCaptureMs(stack: Stack, address: string): Promise<number> {
  const start = performance.now();
  await serviceCapture(stack.service.url, address);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const stack = await startStack();
  let browser: Browser | undefined;
  try {
    await stack.service.setConfig('isExamine', '0');
    browser = await launchChromium(stack.chromium);
    // One warm-up of each: the first run pays for the browser's own start.
    await homeShownMs(browser, stack);
    const { address } = await captureToGridMs(browser, stack);

    await captureToTilesMs(browser, stack, false);
    await captureToTilesMs(browser, stack, true);

    const home: number[] = [];
    const grid: number[] = [];
    const thumbs: { ms: number; bytes: number }[] = [];
    const full: { ms: number; bytes: number }[] = [];
    const service: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      home.push(await homeShownMs(browser, stack));
      grid.push((await captureToGridMs(browser, stack)).ms);
      thumbs.push(await captureToTilesMs(browser, stack, false));
      full.push(await captureToTilesMs(browser, stack, true));
    }
    await serviceCaptureMs(stack, address);
    for (let i = 0; i < RUNS * 4; i += 1) service.push(await serviceCaptureMs(stack, address));

    const gridMedian = median(grid);
    const serviceMedian = median(service);
    console.log(`\npikora web preview benchmark (headless Chromium, loopback, median of ${RUNS} runs)`);
    console.log(`  navigation to home screen shown        ${ms(median(home))}`);
    console.log(`  "一键抓取图片" tap to grid shown         ${ms(gridMedian)} (timed in the page)`);
    console.log(`  service capture, POST /app/common/capture  ${ms(serviceMedian)} (median of ${service.length})`);
    console.log(`  grid shown / service capture           ${(gridMedian / serviceMedian).toFixed(1)}x`);
    const thumbsMedian = median(thumbs.map((r) => r.ms));
    const fullMedian = median(full.map((r) => r.ms));
    const kb = (runs: { bytes: number }[]) => `${Math.round(median(runs.map((r) => r.bytes)) / 1024)} KB`;
    console.log(`  "一键抓取图片" tap to tiles decoded, thumbnails  ${ms(thumbsMedian)} (timed in the page), ${kb(thumbs)} of pictures`);
    console.log(`  "一键抓取图片" tap to tiles decoded, originals   ${ms(fullMedian)} (the same reply without pictures), ${kb(full)} of pictures`);
    const bytesOf = (runs: { bytes: number }[]) => median(runs.map((r) => r.bytes));
    console.log(`  originals / thumbnails                 ${(fullMedian / thumbsMedian).toFixed(2)}x time, ${(bytesOf(full) / bytesOf(thumbs)).toFixed(1)}x picture bytes`);
  } finally {
    await browser?.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
