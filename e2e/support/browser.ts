import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Download, type Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './paths.ts';
import { stackFromEnv, type RunningStack } from './stack.ts';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

export interface AppScreen {
  /** Device pixels per CSS pixel; 2 unless a test is about another screen. */
  deviceScaleFactor?: number;
  /** Window width in CSS pixels; 390 unless a test is about another screen. */
  width?: number;
  /** Window height in CSS pixels; 844 unless a test is about another screen. */
  height?: number;
}

/** A fresh profile as a phone-sized window: empty localStorage, downloads kept, clipboard allowed. */
export async function newAppContext(browser: Browser, previewOrigin: string, screen: AppScreen = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: screen.width ?? 390, height: screen.height ?? 844 },
    deviceScaleFactor: screen.deviceScaleFactor ?? 2,
    acceptDownloads: true,
    locale: 'zh-CN',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: previewOrigin });
  return context;
}

export function artifactName(testName: string): string {
  return testName.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^_+|_+$/g, '').slice(0, 120) || 'test';
}

export interface AppSession {
  stack: RunningStack;
  page: Page;
  context: BrowserContext;
  /** Every download the page started, in order. */
  downloads: Download[];
}

let shared: Promise<Browser> | undefined;

/** One browser per test file, started on first use. */
export function sharedBrowser(stack: RunningStack): Promise<Browser> {
  shared ??= launchChromium(stack.chromium);
  return shared;
}

export async function closeSharedBrowser(): Promise<void> {
  if (shared) await (await shared).close();
  shared = undefined;
}

/**
 * Runs a test in a fresh context and saves its last screen under e2e/artifacts/, pass or fail.
 * Errors the page threw are added to a failure's message.
 */
export async function withApp(testName: string, body: (session: AppSession) => Promise<void>, screen: AppScreen = {}): Promise<void> {
  const stack = stackFromEnv();
  const browser = await sharedBrowser(stack);
  const context = await newAppContext(browser, stack.previewOrigin, screen);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const downloads: Download[] = [];
  const problems: string[] = [];
  page.on('download', (d) => downloads.push(d));
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  try {
    await body({ stack, page, context, downloads });
  } catch (e) {
    if (e instanceof Error && problems.length > 0) e.message += `\n--- the page said:\n${problems.slice(-15).join('\n')}`;
    throw e;
  } finally {
    fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page
      .screenshot({ path: path.join(ARTIFACTS_DIR, `${artifactName(testName)}.png`) })
      .catch(() => undefined);
    await context.close();
  }
}
