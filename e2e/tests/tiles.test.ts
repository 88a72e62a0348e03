import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { marketFrame, openCapture } from '../support/app.ts';
import { closeSharedBrowser, withApp } from '../support/browser.ts';
import { setServiceConfig } from '../support/service.ts';

after(closeSharedBrowser);

// The browser draws the tiles with elements of its own: what a tap, a key and a failed picture do
// to a tile is checked here, on the elements the user meets.
test('tiles: a tap or Enter selects and a second tap unselects; a failed picture stays unchosen, by a tap or by "全选"', (t) =>
  withApp(t.name, async ({ page, stack }) => {
    await setServiceConfig(stack, 'isExamine', '0');
    // The main grid's second picture cannot be loaded.
    await page.route('**/static/products/*-2.jpg?w=*', (route) => (route.request().frame() === page.mainFrame() ? route.abort() : route.continue()));
    await openCapture(page, stack.previewUrl, 'market');
    await marketFrame(page).locator('a.card').first().click();
    await page.getByText('一键抓取图片').click();

    const tiles = page.locator('[role="button"][data-testid^="tile-"]');
    const failed = tiles.and(page.locator('[aria-disabled="true"]'));
    await failed.getByText('图片抓取失败').waitFor();
    assert.equal(await failed.count(), 1);
    const failedId = await failed.getAttribute('data-testid');
    const count = await tiles.count();
    assert.ok(count >= 3, `${count} main tiles`);
    const state = async () =>
      Promise.all(
        Array.from({ length: count }, async (_v, i) => {
          const selected = await page.getByTestId(`tile-${i}`).getAttribute('aria-selected');
          const mark = await page.getByTestId(`tile-mark-${i}`).getAttribute('aria-label');
          assert.equal(mark, selected === 'true' ? '已选' : '未选', `tile ${i}: its mark says ${mark} while aria-selected is ${selected}`);
          return selected === 'true';
        }),
      );
    const selectAll = page.getByTestId('select-all');

    await page.getByTestId('tile-0').click();
    assert.deepEqual(await state(), [true, ...Array<boolean>(count - 1).fill(false)]);
    await page.getByTestId('tile-0').click();
    assert.deepEqual(await state(), Array<boolean>(count).fill(false));

    // Forced: the test tool refuses to click what says aria-disabled, a finger does not.
    await failed.click({ force: true });
    assert.deepEqual(await state(), Array<boolean>(count).fill(false), 'a failed picture was chosen by a tap');

    // Every other tile chosen, by the keyboard for the first: the failed one keeps "全选" unchecked.
    const others = Array.from({ length: count }, (_v, i) => `tile-${i}`).filter((id) => id !== failedId);
    await page.getByTestId(others[0]!).focus();
    await page.keyboard.press('Enter');
    for (const id of others.slice(1)) await page.getByTestId(id).click();
    const chosen = (await state()).map((v, i) => (`tile-${i}` === failedId ? !v : v));
    assert.ok(chosen.every(Boolean), `every tile but the failed one chosen: ${JSON.stringify(await state())}`);
    assert.equal(await selectAll.getAttribute('aria-checked'), 'false');

    await selectAll.click();
    await selectAll.and(page.locator('[aria-checked="true"]')).waitFor();
    const all = await state();
    assert.deepEqual(all.map((v, i) => (`tile-${i}` === failedId ? !v : v)), Array<boolean>(count).fill(true), '"全选" chose the failed picture');
  }));

// The browser builds the first screen's rows with the reply and the others after it: every
// picture of the reply gets its tile, and the last one paints once scrolled to.
test('every picture and the video of the reply get a tile, and the last one paints once scrolled to', (t) =>
  withApp(
    t.name,
    async ({ page, stack }) => {
      await setServiceConfig(stack, 'isExamine', '0');
      await openCapture(page, stack.previewUrl, 'market');
      await marketFrame(page).locator('a.card').first().click();
      const reply = page.waitForResponse((r) => r.url().includes('/app/common/capture') && r.request().method() === 'POST');
      await page.getByText('一键抓取图片').click();
      const { data } = (await (await reply).json()) as { data: { pictures: unknown[]; video?: unknown } };
      // The product's video has a tile of its own.
      const expected = data.pictures.length + (data.video ? 1 : 0);
      const tiles = page.locator('[role="button"][data-testid*="tile-"]');
      await page.waitForFunction((n) => document.querySelectorAll('[role="button"][data-testid*="tile-"]').length === n, expected);
      assert.equal(await tiles.count(), expected);
      const last = page.locator('img[data-testid*="tile-image-"]').last();
      await last.scrollIntoViewIfNeeded();
      const painted = await last.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0, () => false));
      assert.ok(painted, `the last tile's picture ${await last.getAttribute('src')} did not load`);
    },
    { height: 560 },
  ));
