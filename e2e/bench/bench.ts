// npm run bench: the web preview's own timings in headless Chromium, against a fresh service.
import { Paths } from '@pikora/wire';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { homeShown, marketAddress, marketFrame, openCapture, serviceCapture, startAgreed } from '../support/app.ts';
import { ARM_ROAD_TIMER, READ_ROAD, ROAD_QUIET, type RoadReading } from './road_timer.ts';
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

/** The capture screen on the sandbox's first product: its capture button and address. */
async function openFirstProduct(page: Page, stack: Stack): Promise<{ button: Locator; address: string }> {
  await openCapture(page, stack.previewUrl, 'market');
  await marketFrame(page).locator('a.card').first().click();
  const button = page.getByText('一键抓取图片');
  await button.waitFor();
  const address = marketAddress(page);
  if (!address) throw new Error('no sandbox frame on the capture screen');
  return { button, address };
}

/** The two roads from a tap to the product's tiles: the capture screen's button and the paste offer's. */
type Road = 'market' | 'paste';

interface RoadRun extends RoadReading {
  /** The CORS preflight of the capture request, when the browser sent one. */
  preflight: number | null;
}

/** Everything a road run leaves to the breakdown, in ms after the tap. */
async function roadRun(page: Page, cdp: CDPSession, tap: () => Promise<void>): Promise<RoadRun> {
  await cdp.send('Network.enable');
  const sent = new Map<string, number>();
  let preflight: number | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.method === 'OPTIONS' && e.request.url.includes(Paths.capture)) sent.set(e.requestId, e.timestamp);
  });
  cdp.on('Network.responseReceived', (e) => {
    const began = sent.get(e.requestId);
    if (began !== undefined) preflight = (e.timestamp - began) * 1000;
  });
  await page.evaluate(ARM_ROAD_TIMER);
  await tap();
  // The readings are the page's own; the quiet half-second only says nothing more is coming.
  for (const end = Date.now() + 30_000; ; ) {
    const quiet = await page.evaluate<number | null>(ROAD_QUIET);
    if (quiet !== null && quiet > 500) break;
    if (Date.now() > end) throw new Error(`the tiles on screen did not all paint within 30 s: ${JSON.stringify(await page.evaluate(READ_ROAD))}`);
    await page.waitForTimeout(50);
  }
  const reading = await page.evaluate<RoadReading>(READ_ROAD);
  if (reading.unpainted.length > 0) throw new Error(`tile pictures failed: ${reading.unpainted.join(', ')}`);
  return { ...reading, preflight };
}

/** A product's share text as the marketplace app copies it. */
const shareText = (address: string) => `【淘宝】商品 ${address} 点击链接直接打开`;

/**
 * One tap on a road in a fresh profile, timed in the page. With `originals` the capture reply
 * loses its `pictures`, so the tiles load the full-size pictures as a reply without them does.
 * With `tracePath`, Chromium's trace of the tap is written there.
 */
async function tapToTiles(browser: Browser, stack: Stack, road: Road, opts: { originals?: boolean; tracePath?: string } = {}): Promise<RoadRun & { bytes: number; address: string }> {
  const context = await newAppContext(browser, stack.previewOrigin);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Picture bytes the tiles fetched (the page cannot see another origin's sizes).
    let bytes = 0;
    page.on('requestfinished', (request) => {
      // The sandbox page in its frame shows pictures of its own: only the app's tiles count.
      if (!request.url().includes('/static/products/') || request.frame() !== page.mainFrame()) return;
      void request.sizes().then((sizes) => {
        bytes += sizes.responseBodySize;
      });
    });
    if (opts.originals) {
      await page.route(`**${Paths.capture}`, async (route) => {
        // Only the capture's answer: the HEAD that pays its preflight ahead has no body.
        if (route.request().method() !== 'POST') return route.continue();
        const response = await route.fetch();
        const reply = (await response.json()) as { data?: Record<string, unknown> };
        delete reply.data?.pictures;
        await route.fulfill({ response, json: reply });
      });
    }
    let tap: () => Promise<void>;
    let address: string;
    if (road === 'market') {
      const product = await openFirstProduct(page, stack);
      address = product.address;
      tap = () => product.button.click();
    } else {
      address = firstAddress ??= (await firstProductAddress(browser, stack));
      await startAgreed(page, stack.previewUrl);
      await page.evaluate((text) => navigator.clipboard.writeText(text), shareText(address));
      // The tab gets the focus back, as after copying in the marketplace app.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      const button = page.getByTestId('paste-dialog').getByText('立即抓图');
      await button.waitFor();
      tap = () => button.click();
    }
    if (opts.tracePath) await browser.startTracing(page, { path: opts.tracePath, screenshots: false, categories: TRACE_CATEGORIES });
    const run = await roadRun(page, cdp, tap);
    if (opts.tracePath) await browser.stopTracing();
    // The clipboard is the machine's: the next fresh profile's home screen would offer it again.
    if (road === 'paste') await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.waitForTimeout(100);
    return { ...run, bytes, address };
  } finally {
    await context.close();
  }
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'netlog', 'v8.execute'];

let firstAddress: string | undefined;

async function firstProductAddress(browser: Browser, stack: Stack): Promise<string> {
  const context = await newAppContext(browser, stack.previewOrigin);
  try {
    return (await openFirstProduct(await context.newPage(), stack)).address;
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

const ROADS: readonly Road[] = ['market', 'paste'];
const ROAD_NAMES: Record<Road, string> = { market: '"一键抓取图片"', paste: 'paste offer "立即抓图"' };
const TAP_AIM_MS = 100;

/** A road's line with its aim, and where its time goes (medians of each step, so they need not add up). */
function printRoad(road: Road, runs: RoadRun[], serviceMs: number): void {
  const step = (f: (r: RoadRun) => number | null) => {
    const values = runs.map(f).filter((v): v is number => v !== null);
    return values.length === runs.length ? ms(median(values)) : values.length === 0 ? 'none' : `${ms(median(values))} (in ${values.length} of ${runs.length})`;
  };
  const total = median(runs.map((r) => r.lastPainted));
  const last = runs[runs.length - 1]!;
  console.log(
    `  ${ROAD_NAMES[road]} tap to every tile on screen painted  ${ms(total)} (timed in the page; ${last.tiles} tiles, sections ${last.sections.join(' ')}); ` +
      `${(total / serviceMs).toFixed(1)}x the service's capture; aim at most ${TAP_AIM_MS} ms: ${total <= TAP_AIM_MS ? 'met' : 'NOT met'}`,
  );
  const at = (v: number | null | undefined) => (v === null || v === undefined ? null : v);
  console.log(`      tap → click event (the press: pointerup, then click)  ${step((r) => r.click)}`);
  console.log(`      click → capture request sent (permission step)   ${step((r) => (r.capture && r.click !== null ? r.capture.start - r.click : null))}`);
  console.log(`      tap → image screen in the page (pushed with the reply, or after a short wait)  ${step((r) => r.screen)}`);
  console.log(`      CORS preflight on the road (paid while the screen waits for the tap)  ${step((r) => r.preflight)}`);
  console.log(`      capture request as the page sees it              ${step((r) => (r.capture ? r.capture.responseEnd - r.capture.start : null))}`);
  console.log(`      reply → first tile in the page (parse, render)   ${step((r) => (r.capture && r.firstTile !== null ? r.firstTile - r.capture.responseEnd : null))}`);
  console.log(`      overlay gone, after the tap                      ${step((r) => at(r.overlayGone))}`);
  console.log(`      reply → last picture's bytes in                  ${step((r) => (r.capture && r.picturesEnd !== null ? r.picturesEnd - r.capture.responseEnd : null))}`);
  console.log(
    `      tiles in the page and bytes in → last painted (decode, paint)  ${step((r) => (r.firstTile !== null && r.picturesEnd !== null ? r.lastPainted - Math.max(r.firstTile, r.picturesEnd) : null))}`,
  );
  console.log(`      largest picture decoded ${last.largest ? `${last.largest.natural} px for a tile of ${last.largest.box}` : 'none'}; painted times from ${last.elementTiming ? 'Element Timing' : 'decode() and the next frame'}`);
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
    const tracing = process.env.PIKORA_BENCH_TRACE;
    for (const road of ROADS) await tapToTiles(browser, stack, road);
    await tapToTiles(browser, stack, 'market', { originals: true });

    const home: number[] = [];
    const roads: Record<Road, RoadRun[]> = { market: [], paste: [] };
    const thumbs: { lastPainted: number; bytes: number }[] = [];
    const full: { lastPainted: number; bytes: number }[] = [];
    const service: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      home.push(await homeShownMs(browser, stack));
      for (const road of i % 2 === 0 ? ROADS : [...ROADS].reverse()) {
        const run = await tapToTiles(browser, stack, road, { tracePath: tracing && i === 0 ? `${tracing}/${road}.json` : undefined });
        roads[road].push(run);
        if (road === 'market') thumbs.push(run);
        service.push(await serviceCaptureMs(stack, run.address));
      }
      full.push(await tapToTiles(browser, stack, 'market', { originals: true }));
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
    for (let i = 0; i < RUNS * 2; i += 1) service.push(await serviceCaptureMs(stack, firstAddress!));

    const serviceMedian = median(service);
    console.log(`\npikora web preview benchmark (headless Chromium, loopback, median of ${RUNS} runs)`);
    console.log(`  navigation to home screen shown        ${ms(median(home))}`);
    console.log(`  service capture, POST ${Paths.capture} from Node  ${ms(serviceMedian)} (median of ${service.length}, interleaved with the taps)`);
    for (const road of ROADS) printRoad(road, roads[road], serviceMedian);
    const thumbsMedian = median(thumbs.map((r) => r.lastPainted));
    const fullMedian = median(full.map((r) => r.lastPainted));
    const bytesOf = (runs: { bytes: number }[]) => median(runs.map((r) => r.bytes));
    const kb = (runs: { bytes: number }[]) => `${Math.round(bytesOf(runs) / 1024)} KB`;
    console.log(`  "一键抓取图片" tap to tiles painted, originals  ${ms(fullMedian)} (the same reply without thumbnails), ${kb(full)} of pictures against ${kb(thumbs)}`);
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
