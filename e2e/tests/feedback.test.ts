import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { overlay, startAgreed } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';
import { WireMessages } from '@pikora/wire';

after(closeSharedBrowser);

interface Row {
  mobile: number | null;
  content: string;
  os: string;
  version: string;
}

function rowsWith(dbFile: string, content: string): Row[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare<[string], Row>('SELECT mobile, content, os, version FROM feedback WHERE content = ?').all(content);
  } finally {
    db.close();
  }
}

async function openFeedback(page: Page, previewUrl: string): Promise<void> {
  await startAgreed(page, previewUrl);
  await page.getByTestId('home-feedback').click();
  await page.getByText('意见反馈').first().waitFor();
}

async function submit(page: Page, content: string, phone: string): Promise<void> {
  await page.getByTestId('feedback-content').fill(content);
  await page.getByTestId('feedback-phone').fill(phone);
  await page.getByRole('button', { name: '提交反馈' }).click();
}

test('feedback reaches the service database as typed', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    const content = `网页预览的反馈 ${Date.now()}\n第二行`;
    await openFeedback(page, stack.previewUrl);
    await submit(page, content, '13800138000');
    await overlay(page).getByText(WireMessages.feedbackOk).waitFor();
    assert.deepEqual(rowsWith(stack.dbFile, content), [{ mobile: 13800138000, content, os: '2', version: '1.0.0' }]);
  }));

// What the user sees when a form is refused, and that nothing is stored then.
const refused = [
  { name: 'a phone number of 10 digits is refused by the app', content: '号码太短', phone: '1380013800', says: '请检查手机号码' },
  { name: 'blank content is refused by the service', content: '   ', phone: '13800138000', says: WireMessages.emptyContent },
];

for (const c of refused) {
  test(`feedback: ${c.name}`, (t) =>
    withApp(t.name, async ({ page, stack }) => {
      await openFeedback(page, stack.previewUrl);
      await submit(page, c.content, c.phone);
      await overlay(page).getByText(c.says).waitFor();
      assert.deepEqual(rowsWith(stack.dbFile, c.content), []);
    }));
}
