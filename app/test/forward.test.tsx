import fs from 'fs';
import path from 'path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ImageStatus } from '../src/catch_model/image_status';
import { asset } from '../src/plus/images';
import { fakeClipboard } from './fakes/clipboard';
import { fakeGallery } from './fakes/gallery';
import { fakeLauncher } from './fakes/launcher';
import { fakeTempDir } from './fakes/temp_dir';
import { diagLines } from './support/diag_lines';
import { gate, openImageScreen, pictureBytes, success, type ExportService, serveExportsPerFile } from './support/image_harness';
import { at } from './support/at';
import { checkedOf } from './support/props';

let service: ExportService;
serveExportsPerFile((started) => (service = started));

const tiles = () => screen.queryAllByTestId(/^tile-\d+$/);
const downloadRow = () => screen.getByTestId('download-row');
const rowText = () => collect(downloadRow());

function collect(node: { children: unknown[] }): string {
  return node.children.map((c) => (typeof c === 'string' ? c : collect(c as { children: unknown[] }))).join('');
}

async function openWith(addresses: string[], title = '夏季新款连衣裙') {
  service.capture = () => success(title, addresses);
  await openImageScreen(service, { requestMap: { url: 'https://detail.tmall.com/item.htm?id=1' } });
  await waitFor(() => expect(tiles()).toHaveLength(addresses.length));
}

async function selectAllAndForward() {
  fireEvent.press(screen.getByText('全选'));
  await waitFor(() => expect(checkedOf(screen.getByTestId('select-all'))).toBe(true));
  fireEvent.press(screen.getByText('转发到朋友圈'));
  await waitFor(() => expect(screen.getByText('转发朋友圈')).toBeTruthy());
}

describe('forward', () => {
  it('three pictures: "图片下载中" until the third is in the gallery, then "图片已下载至手机"', async () => {
    await openWith(['a.jpg', 'b.jpg', 'c.png'].map((n) => service.picture(n)));
    const held = gate();
    service.pictureGate = held.promise;
    await selectAllAndForward();
    expect(rowText()).toBe('图片下载中');
    expect(screen.getByTestId('download-row').findAllByProps({ accessibilityRole: 'progressbar' }).length).toBeGreaterThan(0);
    // One picture at a time: only the first is asked for while it is held.
    await waitFor(() => expect(service.pictureRequests()).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(service.pictureRequests()).toHaveLength(1);
    held.open();

    await waitFor(() => expect(rowText()).toBe('图片已下载至手机'));
    expect(screen.getByTestId('download-complete').props.source).toBe(asset('image/icon_complete.png'));
    expect(service.maxInFlight).toBe(1);
    expect(fakeGallery.saved.map((s) => path.basename(s.path))).toEqual(['a.jpg', 'b.jpg', 'c.png']);
    expect(fakeGallery.saved.map((s) => s.bytes.equals(pictureBytes(path.basename(s.path))))).toEqual([true, true, true]);
    expect(fakeGallery.saved.every((s) => path.dirname(s.path) === fakeTempDir.path)).toBe(true);
    expect(diagLines.filter((l) => l === '开始存入相册')).toHaveLength(3);
    expect(diagLines.some((l) => l.startsWith('snapshot:'))).toBe(true);
    expect(fakeClipboard.texts).toEqual(['夏季新款连衣裙']);
  });

  it('five pictures, two failing (gone from the server, no usable file name): "2张图片下载出错"', async () => {
    service.missing.add('gone.jpg');
    await openWith([
      service.picture('a.jpg'),
      service.picture('gone.jpg'),
      service.picture('b.jpg'),
      service.picture('c.jpg/raw'),
      service.picture('d.jpg'),
    ]);
    await selectAllAndForward();
    await waitFor(() => expect(rowText()).toBe('2张图片下载出错'));
    expect(screen.getByTestId('download-error').props.source).toBe(asset('image/icon_error.png'));
    expect(fakeGallery.saved.map((s) => path.basename(s.path))).toEqual(['a.jpg', 'b.jpg', 'd.jpg']);
    // The address without a picture name was never asked for.
    expect(service.pictureRequests()).not.toContain('/pic/c.jpg/raw');
    expect(service.pictureRequests()).toHaveLength(4);
  });

  it('a gallery that refuses a picture counts it as failed; the others still go in', async () => {
    await openWith(['a.jpg', 'b.jpg', 'c.jpg'].map((n) => service.picture(n)));
    fakeGallery.failWhen((p) => p.endsWith('b.jpg'));
    await selectAllAndForward();
    await waitFor(() => expect(rowText()).toBe('1张图片下载出错'));
    expect(fakeGallery.saved.map((s) => path.basename(s.path))).toEqual(['a.jpg', 'c.jpg']);
  });

  it('two pictures sharing one file name go through the same temporary file, one after the other', async () => {
    await openWith([service.picture('shop1/same.jpg'), service.picture('shop2/same.jpg')]);
    await selectAllAndForward();
    await waitFor(() => expect(rowText()).toBe('图片已下载至手机'));
    expect(fakeGallery.saved.map((s) => s.path)).toEqual([
      `${fakeTempDir.path}/same.jpg`,
      `${fakeTempDir.path}/same.jpg`,
    ]);
    expect(at(fakeGallery.saved, 0).bytes.equals(pictureBytes('shop1/same.jpg'))).toBe(true);
    expect(at(fakeGallery.saved, 1).bytes.equals(pictureBytes('shop2/same.jpg'))).toBe(true);
    // The later download replaced the earlier file and it stays there.
    expect(fs.readFileSync(`${fakeTempDir.path}/same.jpg`).equals(pictureBytes('shop2/same.jpg'))).toBe(true);
  });

  it('"确认" during the downloads opens WeChat and closes the dialog; the rest are still saved', async () => {
    await openWith(['a.jpg', 'b.jpg', 'c.jpg'].map((n) => service.picture(n)));
    const held = gate();
    service.pictureGate = held.promise;
    await selectAllAndForward();
    await waitFor(() => expect(service.pictureRequests()).toHaveLength(1));
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(screen.queryByText('转发朋友圈')).toBeNull());
    expect(fakeLauncher.launched).toEqual(['weixin://']);
    expect(screen.getByText('添加图文')).toBeTruthy();
    held.open();
    await waitFor(() => expect(fakeGallery.saved).toHaveLength(3));
  });

  it('nothing selected: the text is copied, the download row stays empty, "确认" still opens WeChat', async () => {
    await openWith([service.picture('a.jpg')]);
    fireEvent.press(screen.getByText('转发到朋友圈'));
    await waitFor(() => expect(screen.getByTestId('clipboard-complete')).toBeTruthy());
    expect(rowText()).toBe('');
    expect(fakeClipboard.texts).toEqual(['夏季新款连衣裙']);
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(fakeLauncher.launched).toEqual(['weixin://']));
    expect(service.pictureRequests()).toHaveLength(0);
  });

  it('copies the title as edited at the moment the dialog opens; a slow clipboard shows the spinner until done', async () => {
    await openWith([service.picture('a.jpg')]);
    fireEvent.changeText(screen.getByTestId('title-field'), '改过的标题 包邮');
    fakeClipboard.hold();
    fireEvent.press(screen.getByText('转发到朋友圈'));
    await waitFor(() => expect(screen.getByText('文字已复制')).toBeTruthy());
    const clipboardRow = screen.getByTestId('clipboard-row');
    expect(clipboardRow.findAllByProps({ accessibilityRole: 'progressbar' }).length).toBeGreaterThan(0);
    await act(async () => fakeClipboard.release());
    await waitFor(() => expect(screen.getByTestId('clipboard-complete').props.source).toBe(asset('image/icon_complete.png')));
    expect(fakeClipboard.texts).toEqual(['改过的标题 包邮']);
  });

  it('a clipboard that refuses still shows the copy row as done', async () => {
    await openWith([service.picture('a.jpg')], '');
    fakeClipboard.fail = true;
    fireEvent.press(screen.getByText('转发到朋友圈'));
    await waitFor(() => expect(screen.getByTestId('clipboard-complete')).toBeTruthy());
  });

  it('each opening copies and downloads again', async () => {
    await openWith([service.picture('a.jpg')]);
    await selectAllAndForward();
    await waitFor(() => expect(rowText()).toBe('图片已下载至手机'));
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(screen.queryByText('转发朋友圈')).toBeNull());
    fireEvent.press(screen.getByText('转发到朋友圈'));
    await waitFor(() => expect(rowText()).toBe('图片已下载至手机'));
    expect(fakeGallery.saved).toHaveLength(2);
    expect(fakeClipboard.texts).toHaveLength(2);
  });

  it('without a temporary directory the batch fails as a whole and the row says so', async () => {
    await openWith([service.picture('a.jpg')]);
    fakeTempDir.fail = true;
    await selectAllAndForward();
    await waitFor(() => expect(rowText()).toBe('图片下载失败'));
    expect(screen.getByTestId('download-error').props.source).toBe(asset('image/icon_error.png'));
    expect(fakeGallery.saved).toHaveLength(0);
  });
});

describe('file names and failure counts', () => {
  const status = new ImageStatus({}, { pop: () => undefined });

  it.each<[string, string | undefined]>([
    ['a.jpg', 'a.jpg'],
    ['O1CN01x.jpg_460x460q90.jpg_.webp', 'O1CN01x.jpg_460x460q90.jpg'],
    ['a.png?x=1', 'a.png'],
    ['A.JPEG', 'A.JPEG'],
    ['a.jpeg', undefined],
    ['raw', undefined],
    ['', undefined],
    ['.jpg', '.jpg'],
  ])('_imageCheck(%p) → %p', (name, expected) => {
    expect(status._imageCheck(name)).toBe(expected);
  });

  it('a name cut back to its ".jpg" is the file that is downloaded and saved', async () => {
    const url = service.picture('x.jpg_460x460q90.jpg_.webp');
    await expect(status.imageSave(url)).resolves.toEqual(expect.objectContaining({ isSuccess: true }));
    expect(fakeGallery.saved.map((s) => s.path)).toEqual([`${fakeTempDir.path}/x.jpg_460x460q90.jpg`]);
    expect(diagLines).toContain(`${fakeTempDir.path}/x.jpg_460x460q90.jpg`);
    expect(diagLines.some((l) => /^\d+\/\d+$/.test(l))).toBe(true);
  });

  it.each([['a last segment with no extension', 'a.jpg/raw'], ['an address ending in "/"', 'a.jpg/']])(
    '%s gives nothing and downloads nothing',
    async (_name, tail) => {
      await expect(status.imageSave(service.picture(tail))).resolves.toBeUndefined();
      expect(service.pictureRequests()).toHaveLength(0);
    },
  );

  it('characters a file URI would misread do not reach the path', async () => {
    await status.imageSave(service.picture('a%20b#c.jpg'));
    expect(fakeGallery.saved.map((s) => path.basename(s.path))).toEqual(['a_20b_c.jpg']);
  });

  it('saveCheck2 counts nothing and failures, and takes an absent list as empty', () => {
    const saved = { isSuccess: true, filePath: '/x' };
    expect(status.saveCheck2([saved, undefined, new Error('x'), saved, { isSuccess: false, filePath: '/y' }])).toBe(2);
    expect(status.saveCheck2(undefined)).toBe(0);
    expect(status.saveCheck2([])).toBe(0);
  });
});
