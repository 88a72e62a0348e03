import type { Locator, Page } from 'playwright-core';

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
