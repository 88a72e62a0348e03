import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { homeShown, startAgreed } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';
import { Paths } from '@pikora/wire';

after(closeSharedBrowser);

const documents = [
  { button: 'home-user_agreement', title: '用户协议', path: Paths.agreement },
  { button: 'home-privacy_agreement', title: '隐私协议', path: Paths.privacy },
];

/** The first heading and the paragraph count of a document as the service serves it. */
async function served(url: string): Promise<{ heading: string; paragraphs: number }> {
  const html = await (await fetch(url)).text();
  const heading = /<h1>([^<]*)<\/h1>/.exec(html)?.[1];
  assert.ok(heading, `no heading in ${url}`);
  return { heading, paragraphs: html.match(/<p>/g)?.length ?? 0 };
}

for (const doc of documents) {
  test(`the ${doc.title} viewer shows the service's page`, (t) =>
    withApp(t.name, async ({ page, stack }) => {
      const expected = await served(`${stack.serviceUrl}${doc.path}`);
      assert.ok(expected.paragraphs > 0);
      const config = page.waitForResponse((r) => r.url().includes(Paths.index));
      await startAgreed(page, stack.previewUrl);
      await config;

      await page.getByTestId(doc.button).click();
      await page.getByText(doc.title, { exact: true }).first().waitFor();
      const frame = page.frameLocator('[data-testid="agreement-web"] iframe');
      await frame.locator('h1').filter({ hasText: expected.heading }).waitFor();
      assert.equal(await frame.locator('p').count(), expected.paragraphs);
      const src = await page.locator('[data-testid="agreement-web"] iframe').getAttribute('src');
      assert.equal(src, `${stack.serviceUrl}${doc.path}`);
      // The overlay shown while the page loaded is gone once it finished.
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: '返回' }).click();
      await homeShown(page).waitFor();
    }));
}
