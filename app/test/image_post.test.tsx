/*
 * Checks the text the image screen puts on the clipboard and the labels it shows around a forward.
 * The usual path is open, which scripts a reply and waits for the title, then edits to the fields,
 * then forwardCopies, which runs one whole forward and returns the copied text. The clipboard and
 * the store are fakes, so tests read them directly, and relaunching the store stands for a restart
 * of the app.
 */
import type { AccessibilityState } from 'react-native';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeClipboard } from './fakes/clipboard';
import { fakeStore } from './fakes/store';
import { diagLines } from './support/diag_lines';
import { openImageScreen, type ExportService, serveExportsPerFile } from './support/image_harness';

// What the image screen copies and says: the seller's sign-off under the title and the price
// line, marketplace links taken out, the product's own price, a group of the video alone.

let service: ExportService;
serveExportsPerFile((started) => (service = started));

const PHONE = '13812345678';

/**
 * extra is spread last into data, so it can add a price or a video and would also replace a
 * default member of the same name. Each main picture gets a thumbnail address made from the
 * original plus a width.
 */
async function open(extra: Record<string, unknown> = {}, mains = 1, title = '北欧实木台灯') {
  const pictures = Array.from({ length: mains }, (_, i) => {
    const url = service.picture(`m${i + 1}.jpg`);
    return { url, thumb: `${url}?w=300`, kind: 'main' };
  });
  service.capture = () => ({ body: { errMsg: '成功', data: { title, images: pictures.map((p) => p.url), pictures, ...extra } } });
  const opened = await openImageScreen(service, { requestMap: { url: 'https://detail.tmall.com/item.htm?id=600000000001' } });
  await waitFor(() => expect(screen.getByTestId('title-field').props.value).toBe(title));
  return opened;
}

async function forwardCopies(): Promise<string | undefined> {
  // The count before the press serves as the baseline and as the index of the new text: with two
  // texts there already, the wait ends at three and texts[2] is returned. The dialog is confirmed
  // and gone before that, so another forward can follow.
  const before = fakeClipboard.texts.length;
  fireEvent.press(screen.getByTestId('forward-button'));
  await waitFor(() => expect(fakeClipboard.texts.length).toBe(before + 1));
  fireEvent.press(screen.getByTestId('forward-confirm'));
  await waitFor(() => expect(screen.queryByTestId('forward-dialog')).toBeNull());
  return fakeClipboard.texts[before];
}

/**
 * Undefined when no preview is on screen.
 */
const preview = () => screen.queryByTestId('post-preview-text')?.props.children as string | undefined;

describe('the sign-off', () => {
  it('is copied after the title and the price line, shown first in the preview, and remembered for every product', async () => {
    const first = await open({ price: '39.90' });
    expect(screen.getByTestId('sign-off-field').props.value).toBe('');
    fireEvent(screen.getByTestId('price-switch'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('sign-off-field'), `微信同号，私聊下单\n电话 ${PHONE}`);
    const expected = `北欧实木台灯\n价格：¥39.90\n微信同号，私聊下单\n电话 ${PHONE}`;
    await waitFor(() => expect(preview()).toBe(expected));
    expect(screen.queryByTestId('post-links-removed')).toBeNull();
    expect(await forwardCopies()).toBe(expected);
    expect(fakeStore.persisted()).toEqual(expect.objectContaining({ sign_off: `微信同号，私聊下单\n电话 ${PHONE}` }));

    // Another product, after a restart: the same lines, without a price line where there is no price.
    first.view.unmount();
    // Relaunched after the first screen is unmounted, so the sign-off shown next has to come from
    // what was persisted.
    fakeStore.relaunch();
    await open({}, 1, '透气运动鞋');
    await waitFor(() => expect(screen.getByTestId('sign-off-field').props.value).toBe(`微信同号，私聊下单\n电话 ${PHONE}`));
    // The price switch was turned on for the first product, but this reply has no price, so the
    // sign-off follows the title directly.
    expect(await forwardCopies()).toBe(`透气运动鞋\n微信同号，私聊下单\n电话 ${PHONE}`);
    // The number goes to the clipboard and the store, never to the console.
    expect(diagLines.filter((line) => line.includes(PHONE))).toEqual([]);
  });

  it('with no sign-off and no links the copied text is the title field exactly, and no preview shows', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('title-field'), '  台灯\n\n包邮 ');
    expect(preview()).toBeUndefined();
    // Outer spaces and the blank line survive, so text with nothing to add or remove is not tidied
    // on the way.
    expect(await forwardCopies()).toBe('  台灯\n\n包邮 ');
  });

  it('marketplace links and pass-codes are taken out of the title and the sign-off, and the screen says so once', async () => {
    await open({}, 1, '北欧实木台灯 https://detail.tmall.com/item.htm?id=600000000001');
    fireEvent.changeText(screen.getByTestId('sign-off-field'), '微信同号\n店铺 https://shop123.taobao.com ￥AbCd1234Ef5￥');
    // The shop link and the pass-code both go, and so do the spaces before them, leaving the last
    // line with its first word only.
    await waitFor(() => expect(preview()).toBe('北欧实木台灯\n微信同号\n店铺'));
    // Both fields held a link, yet the notice appears once.
    expect(screen.getAllByText('已去掉商品链接：朋友圈不允许')).toHaveLength(1);
    expect(await forwardCopies()).toBe('北欧实木台灯\n微信同号\n店铺');
    // The seller's own lines are kept as written; only the copy leaves the link out.
    expect(screen.getByTestId('sign-off-field').props.value).toContain('https://shop123.taobao.com');
  });
});

describe('what the image screen says', () => {
  // A single price is filled up to two decimals, 39.9 to 39.90; a range that has them already
  // stays as it is.
  it.each([
    ['39.9', '原价 ¥39.90'],
    ['259.00-329.00', '原价 ¥259.00-329.00'],
  ])('the product price %s beside "附带价格" reads %s', async (price, shown) => {
    await open({ price });
    expect(screen.getByTestId('original-price')).toHaveTextContent(shown);
  });

  it('a group made only of the video names the video; a group of pictures keeps "图片已下载至手机"', async () => {
    // Nine pictures fill the first group, so the video, as the tenth item, is alone in the second.
    await open({ video: { url: service.picture('clip.mp4'), cover: service.picture('cover.jpg') } }, 9);
    fireEvent.press(screen.getByTestId('select-all'));
    fireEvent.press(screen.getByTestId('video-tile-0'));
    await waitFor(() => expect((screen.getByTestId('video-tile-0').props.accessibilityState as AccessibilityState).selected).toBe(true));

    fireEvent.press(screen.getByTestId('forward-button'));
    // The long timeout leaves room for nine pictures to be downloaded and saved.
    await waitFor(() => expect(screen.getByTestId('download-row')).toHaveTextContent('图片已下载至手机'), { timeout: 20000 });
    fireEvent.press(screen.getByTestId('forward-confirm'));
    await waitFor(() => expect(screen.getByTestId('forward-button')).toHaveTextContent('转发下一组'));

    fireEvent.press(screen.getByTestId('forward-button'));
    await waitFor(() => expect(screen.getByTestId('forward-group')).toHaveTextContent('第2组（共2组）'));
    await waitFor(() => expect(screen.getByTestId('download-row')).toHaveTextContent('视频已下载至手机'), { timeout: 20000 });
  });
});
