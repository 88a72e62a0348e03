import { Os, Paths, type CaptureBody, type CaptureReply, type CaptureData } from '@pikora/wire';
import type { FrameLocator, Locator, Page } from 'playwright-core';

/** Home screen's catch button: present once the home screen has rendered. */
export const homeShown = (page: Page): Locator => page.getByTestId('catch-button');

export function consentDialog(page: Page): Locator {
  return page.getByTestId('consent-dialog');
}

/** Starts the app as a first-time user and agrees to the documents. */
export async function startAgreed(page: Page, previewUrl: string): Promise<void> {
  await page.goto(previewUrl);
  await consentDialog(page).waitFor();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await consentDialog(page).waitFor({ state: 'detached' });
  await homeShown(page).waitFor();
}

/** The loading overlay's message text (toasts and errors), as shown. */
export function overlay(page: Page): Locator {
  return page.getByTestId('loading-overlay');
}

/** URIs the preview was asked to open (the launcher's web variant keeps them). */
export function launched(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((globalThis as { __pikoraLaunched?: string[] }).__pikoraLaunched ?? [])]);
}

/** The capture screen's marketplace frame (the only frame of the preview's own page that is a sandbox page). */
export function marketFrame(page: Page): FrameLocator {
  return page.frameLocator('iframe[src*="/sandbox/"]');
}

/** The address the sandbox page in the capture screen stands for, read from the frame itself. */
export function marketAddress(page: Page): string | undefined {
  const frame = page.frames().find((f) => f.url().includes('/sandbox/'));
  if (!frame) return undefined;
  const url = new URL(frame.url());
  return `https://${url.pathname.slice('/sandbox/'.length)}${url.search}`;
}

/** First line of the guide each mode shows when the capture screen opens. */
const GUIDE_FIRST_LINE = { market: '1. 请选择一款宝贝进行一键抓图', ranking: '1、请选择一款商品进行一件抓图' } as const;

/**
 * Starts the app, opens the capture screen and closes its guide, which must be the one of
 * `mode` (the service's configuration must already name that mode).
 */
export async function openCapture(page: Page, previewUrl: string, mode: keyof typeof GUIDE_FIRST_LINE): Promise<void> {
  const config = page.waitForResponse((r) => r.url().includes(Paths.index) && r.ok());
  await startAgreed(page, previewUrl);
  // The mode is read at the tap: wait until the configuration has arrived.
  await config;
  await page.waitForTimeout(100);
  await homeShown(page).click();
  const guide = page.getByTestId('guide-dialog');
  await guide.waitFor();
  await guide.getByText(GUIDE_FIRST_LINE[mode]).waitFor();
  await guide.getByText('好的，知道了').click();
  await guide.waitFor({ state: 'detached' });
}

/** A capture reply's data when the service found the product. */
export type Captured = Pick<Required<CaptureData>, 'title' | 'images'>;

/** What the service itself answers for a product address. */
export async function serviceCapture(serviceUrl: string, url: string): Promise<Captured> {
  const body: CaptureBody = { url, version: '1.0.0', os: Os.android };
  const reply = await fetch(`${serviceUrl}${Paths.capture}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const { errMsg, data } = (await reply.json()) as CaptureReply;
  if (!data?.title || !data.images) throw new Error(`the service found no product at ${url}: ${errMsg}`);
  return { title: data.title, images: data.images };
}
