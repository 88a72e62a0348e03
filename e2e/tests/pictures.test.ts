import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Response } from 'playwright-core';
import { startAgreed } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';

after(closeSharedBrowser);

/** The app's own pictures the page fetched: file name (x.<hash>.png or x.<hash>@3x.png) and type. */
type Fetched = { file: string; type: string };

for (const scale of [1, 3]) {
  test(`a screen of ${scale} device pixels per point loads the home screen's pictures at ${scale}x`, (t) =>
    withApp(
      t.name,
      async ({ page, stack }) => {
        const fetched: Fetched[] = [];
        const seen = (r: Response) => {
          const url = new URL(r.url());
          if (url.pathname.includes('/assets/image/')) fetched.push({ file: url.pathname.split('/').pop() ?? '', type: r.headers()['content-type'] ?? '' });
        };
        page.on('response', seen);
        const header = page.waitForResponse((r) => r.url().includes('/home_img1.'));
        await startAgreed(page, stack.previewUrl);
        await header;
        await page.waitForLoadState('networkidle');

        const names = fetched.map((f) => f.file.split('.')[0]);
        for (const picture of ['home_img1', 'home_img2', 'catch', 'contact_us', 'feedback']) assert.ok(names.includes(picture), `${picture} not fetched: ${names.join(', ')}`);
        const suffix = scale === 1 ? /^[a-z0-9_]+\.[0-9a-f]+\.png$/ : new RegExp(`^[a-z0-9_]+\\.[0-9a-f]+@${scale}x\\.png$`);
        for (const { file, type } of fetched) {
          assert.match(file, suffix);
          // The preview's server answers a missing file with index.html.
          assert.equal(type, 'image/png', file);
        }
      },
      { deviceScaleFactor: scale },
    ));
}
