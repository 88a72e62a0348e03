// npm run bench: the web preview's own timings in headless Chromium, against a fresh service.
import { Paths } from '@pikora/wire';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { homeShown, openCapture, serviceCapture, startAgreed } from '../support/app.ts';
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

/**
 * "转发记录" holding `count` products, written straight into the preview's IndexedDB in the
 * record's own layout (1): a row the app cannot read would be skipped and the timer never end.
 */
async function seedRecord(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('pikora_record', 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('summary', { keyPath: 'id' });
        request.result.createObjectStore('body', { keyPath: 'id' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    const tx = db.transaction(['summary', 'body'], 'readwrite');
    tx.objectStore('summary').clear();
    tx.objectStore('body').clear();
    const now = Date.now();
    for (let i = 0; i < n; i += 1) {
      const id = String(600000100000 + i);
      const pictures = Array.from({ length: 30 }, (_v, k) => ({ url: `https://img.test/${id}/${k}.jpg`, thumb: `https://img.test/${id}/${k}.jpg?w=200`, kind: 'main' }));
      const title = `第${i}号商品 夏季新款宽松显瘦连衣裙 女装 包邮`;
      tx.objectStore('summary').put({ id, time: now - i * 3_600_000, seq: n - i, summary: JSON.stringify({ v: 1, title, thumb: '', price: '39.90-59.90', saved: i % 3, groups: 2 }) });
      tx.objectStore('body').put({ id, body: JSON.stringify({ v: 1, address: `https://detail.tmall.com/item.htm?id=${id}`, reply: { errMsg: '成功', data: { title, pictures } }, selected: [] }) });
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
    db.close();
  }, count);
}

/** Chromium's own count of the page's script time so far, in ms. */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN) * 1000;
}

/**
 * From the tap on "转发记录" to its first row on screen, timed in the page as the grid is, and
 * the JavaScript run meanwhile (Chromium's script time, the timer's own few callbacks included).
 */
async function recordOpenMs(page: Page, cdp: CDPSession, count: number): Promise<{ ms: number; script: number }> {
  await seedRecord(page, count);
  await armGridTimer(page, 'record-row-0');
  const before = await scriptMs(cdp);
  await page.getByTestId('home-record').click();
  const ms = await page.evaluate(() => {
    const timer = (window as unknown as GridTimerWindow).__pikoraGridMs;
    if (!timer) throw new Error('the timer was not armed');
    return timer;
  });
  const script = (await scriptMs(cdp)) - before;
  await page.getByRole('button', { name: '返回' }).last().click();
  await homeShown(page).waitFor({ state: 'visible' });
  return { ms, script };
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
    const record: Record<number, { ms: number; script: number }[]> = { 10: [], 500: [] };
    const recordContext = await newAppContext(browser, stack.previewOrigin);
    try {
      const page = await recordContext.newPage();
      const cdp = await recordContext.newCDPSession(page);
      await cdp.send('Performance.enable');
      await startAgreed(page, stack.previewUrl);
      // The first of each loads the page's code and warms up.
      await recordOpenMs(page, cdp, 10);
      await recordOpenMs(page, cdp, 500);
      for (let i = 0; i < RUNS * 2; i += 1) {
        for (const count of i % 2 === 0 ? [10, 500] : [500, 10]) record[count]!.push(await recordOpenMs(page, cdp, count));
      }
    } finally {
      await recordContext.close();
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
    const shown = (n: number) => median(record[n]!.map((r) => r.ms));
    const script = (n: number) => median(record[n]!.map((r) => r.script));
    console.log(`  "转发记录" tap to first rows, 10 products   ${ms(shown(10))}, of which JavaScript ${ms(script(10))} (median of ${record[10]!.length})`);
    console.log(
      `  "转发记录" tap to first rows, 500 products  ${ms(shown(500))}, of which JavaScript ${ms(script(500))}; ` +
        `${(script(500) / script(10)).toFixed(2)}x the JavaScript at 10; aim under 100 ms of JavaScript: ${script(500) < 100 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser?.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
