/*
 * Follows pictures of several kinds from the scripted reply through the sections of the screen to
 * the phone's gallery and the clipboard. The small builders make entries, reply turns them into a
 * capture answer, and open waits until it is applied; forwardAndWait and confirm then take one
 * group through the dialog and must be called in that order. Results are read from the fakes for
 * gallery, launcher, clipboard and store. Special file contents are planted in service.files
 * before the forward that downloads them.
 */
import type { AccessibilityState } from 'react-native';
import path from 'path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import sharp from 'sharp';

import { navigationRef } from '../src/plus/navigation';
import { fakeClipboard } from './fakes/clipboard';
import { fakeGallery } from './fakes/gallery';
import { fakeLauncher } from './fakes/launcher';
import { prefetched } from './fakes/net_image';
import { fakePictureFile } from './fakes/picture_file';
import { fakeStore } from './fakes/store';
import { openImageScreen, pictureBytes, type ExportService, serveExportsPerFile } from './support/image_harness';
import { checkedOf } from './support/props';

// A reply that names every picture: originals and thumbnails, SKU and detail sections, a video;
// saves of the originals, groups of nine, the price line.

let service: ExportService;
serveExportsPerFile((started) => (service = started));

interface Entry {
  name: string;
  kind: 'main' | 'sku' | 'detail';
  sku?: string;
}

/**
 * The thumbnail is the original's address plus ?w=300, so a test can tell from an address which of
 * the two was used. Only SKU pictures carry a name, and a missing one is sent as empty text.
 */
function picture({ name, kind, sku }: Entry) {
  const url = service.picture(name);
  return kind === 'sku' ? { url, thumb: `${url}?w=300`, kind, name: sku ?? '' } : { url, thumb: `${url}?w=300`, kind };
}

/**
 * images lists just the main originals as plain addresses, while pictures holds every entry in the
 * order given. extra comes last, which is how tests add a price or a video.
 */
function reply(entries: Entry[], extra: Record<string, unknown> = {}) {
  const pictures = entries.map(picture);
  return {
    body: {
      errMsg: '成功',
      data: { title: '北欧实木台灯', images: pictures.filter((p) => p.kind === 'main').map((p) => p.url), pictures, ...extra },
    },
  };
}

/**
 * File names count from 1 and test ids from 0, so main(2) gives m1.jpg and m2.jpg, shown as tile-0
 * and tile-1.
 */
const main = (n: number, ext = 'jpg'): Entry[] => Array.from({ length: n }, (_, i) => ({ name: `m${i + 1}.${ext}`, kind: 'main' }));
const sku = (names: string[]): Entry[] => names.map((s, i) => ({ name: `s${i + 1}.jpg`, kind: 'sku', sku: s }));
const detail = (n: number): Entry[] => Array.from({ length: n }, (_, i) => ({ name: `d${i + 1}.jpg`, kind: 'detail' }));

async function open(entries: Entry[], extra: Record<string, unknown> = {}) {
  service.capture = () => reply(entries, extra);
  const opened = await openImageScreen(service, { requestMap: { url: 'https://detail.tmall.com/item.htm?id=600000000005' } });
  // The title comes from the reply, so once it shows, the reply has been applied.
  await waitFor(() => expect(screen.getByTestId('title-field').props.value).toBe('北欧实木台灯'));
  return opened;
}

const checked = (testID: string) => checkedOf(screen.getByTestId(testID));
const selected = (testID: string) => (screen.getByTestId(testID).props.accessibilityState as AccessibilityState).selected;
/**
 * Base names in the order of saving; a converted picture shows up as manipulated-1.jpg instead of
 * its own name.
 */
const gallery = () => fakeGallery.saved.map((s) => path.basename(s.path));

/**
 * Joins the text of all nested nodes, depth first, so a message split over several elements can
 * still be matched as one string.
 */
function collect(node: { children: unknown[] }): string {
  return node.children.map((c) => (typeof c === 'string' ? c : collect(c as { children: unknown[] }))).join('');
}
const rowText = () => collect(screen.getByTestId('download-row'));

/**
 * Leaves the dialog open for confirm or for a check of the group line. A plain string in done only
 * has to occur somewhere in the row, and the long timeout leaves room for a whole group to be
 * downloaded and saved.
 */
async function forwardAndWait(done: string | RegExp = '图片已下载至手机') {
  fireEvent.press(screen.getByTestId('forward-button'));
  await waitFor(() => expect(screen.getByText('转发朋友圈')).toBeTruthy());
  await waitFor(() => expect(rowText()).toMatch(done), { timeout: 20000 });
}

async function confirm() {
  fireEvent.press(screen.getByTestId('forward-confirm'));
  // Waits for the dialog to go, so that the next press on the forward button starts a new forward.
  await waitFor(() => expect(screen.queryByTestId('forward-dialog')).toBeNull());
}

describe('sections', () => {
  it('main grid from thumbnails, then "规格图" with names and "详情图", each with its own "全选", the video below them', async () => {
    await open([...main(3), ...sku(['原木色', '胡桃色']), ...detail(2)], {
      video: { url: service.picture('clip.mp4'), cover: service.picture('cover.jpg') },
    });
    expect(screen.getByTestId('tile-image-0').props.source).toEqual({ uri: `${service.picture('m1.jpg')}?w=300` });
    expect(screen.getByTestId('section-sku')).toHaveTextContent(/规格图/);
    expect(screen.getByTestId('sku-tile-name-0')).toHaveTextContent('原木色');
    expect(screen.getByTestId('sku-tile-name-1')).toHaveTextContent('胡桃色');
    expect(screen.getByTestId('section-detail')).toHaveTextContent(/详情图/);
    expect(screen.getByTestId('section-video')).toHaveTextContent('视频');
    expect(screen.queryByTestId('video-select-all')).toBeNull();

    // The top box stands for the main grid alone.
    fireEvent.press(screen.getByTestId('select-all'));
    // Waiting for the last main tile first gives the negative checks below their meaning: the
    // selection has been applied, and it did not reach the other sections.
    await waitFor(() => expect(selected('tile-2')).toBe(true));
    expect(selected('sku-tile-0')).toBe(false);
    expect(selected('detail-tile-0')).toBe(false);
    expect(checked('sku-select-all')).toBe(false);

    // A section's box selects its section; tapping its last picture checks it, unselecting unchecks.
    fireEvent.press(screen.getByTestId('detail-select-all'));
    await waitFor(() => expect(selected('detail-tile-1')).toBe(true));
    expect(checked('select-all')).toBe(true);
    fireEvent.press(screen.getByTestId('sku-tile-0'));
    await waitFor(() => expect(selected('sku-tile-0')).toBe(true));
    // One of the two SKU pictures is not enough for the box; it is checked when the second is
    // chosen.
    expect(checked('sku-select-all')).toBe(false);
    fireEvent.press(screen.getByTestId('sku-tile-1'));
    await waitFor(() => expect(checked('sku-select-all')).toBe(true));
    fireEvent.press(screen.getByTestId('detail-tile-0'));
    await waitFor(() => expect(checked('detail-select-all')).toBe(false));
    expect(checked('select-all')).toBe(true);
  });

  it('the video: its cover with a play mark, selectable, no "全选"', async () => {
    await open(main(1), { video: { url: service.picture('clip.mp4'), cover: service.picture('cover.jpg') } });
    expect(screen.getByTestId('play-mark')).toBeTruthy();
    expect(screen.getByTestId('video-tile-image-0').props.source).toEqual({ uri: service.picture('cover.jpg') });
    fireEvent.press(screen.getByTestId('video-tile-0'));
    await waitFor(() => expect(selected('video-tile-0')).toBe(true));
  });

  it('a failed thumbnail fails its tile: it cannot be chosen and its section box skips it', async () => {
    await open([...main(1), ...detail(2)]);
    // The async act lets the updates that follow the load error settle before the tile's text is
    // read.
    await act(async () => {
      fireEvent(screen.getByTestId('detail-tile-image-1'), 'error', { nativeEvent: { error: 'decode failed' } });
    });
    expect(screen.getByTestId('detail-tile-1')).toHaveTextContent('图片抓取失败');
    fireEvent.press(screen.getByTestId('detail-tile-1'));
    fireEvent.press(screen.getByTestId('detail-select-all'));
    // The failed tile was tried by tap and through the section box. This wait comes after both, so
    // the false below is not read too early.
    await waitFor(() => expect(selected('detail-tile-0')).toBe(true));
    expect(selected('detail-tile-1')).toBe(false);
  });

  it('a reply without pictures: no sections, no price row, tiles load the addresses themselves', async () => {
    service.capture = () => ({ body: { errMsg: '成功', data: { title: '北欧实木台灯', images: [service.picture('a.jpg')] } } });
    await openImageScreen(service, { requestMap: { url: 'https://detail.tmall.com/item.htm?id=1' } });
    await waitFor(() => expect(screen.getByTestId('tile-image-0')).toBeTruthy());
    expect(screen.getByTestId('tile-image-0').props.source).toEqual({ uri: service.picture('a.jpg') });
    expect(screen.queryByTestId(/^section-/)).toBeNull();
    expect(screen.queryByTestId('price-row')).toBeNull();
  });

  it('two hundred pictures across the sections build only the rows near the screen', async () => {
    // A reply of some 30 KB, beyond one chunk of the transport.
    await open([...main(40), ...sku(Array.from({ length: 60 }, (_, i) => `色${i}`)), ...detail(100)]);
    // Not anchored at the start, so it counts the images of the main, SKU and detail tiles
    // together.
    const built = () => screen.queryAllByTestId(/tile-image-\d+$/).length;
    expect(screen.getByTestId('tile-image-0')).toBeTruthy();
    expect(built()).toBeLessThan(60);
    expect(screen.queryByTestId('detail-tile-image-99')).toBeNull();
  });

  it('the reply sets the first screen\'s thumbnails loading, in screen order, and none below the screen', async () => {
    // The list lives in the fake's module, so it is emptied here to leave only the calls made by
    // this screen.
    prefetched.length = 0;
    const entries = [...main(4), ...sku(['原木色', '胡桃色']), ...detail(40)];
    await open(entries);
    // Each entry is the list of addresses from one prefetch call, so one entry means the screen
    // asked once for the whole batch.
    expect(prefetched).toHaveLength(1);
    const asked = prefetched[0]!;
    const thumbs = entries.map((entry) => picture(entry).thumb);
    // More than the four main pictures, so the batch reaches into the sections below the main
    // grid.
    expect(asked.length).toBeGreaterThan(4);
    // A beginning of the pictures in screen order: main, then the sections.
    expect(asked).toEqual(thumbs.slice(0, asked.length));
    expect(asked).not.toContain(thumbs[thumbs.length - 1]);
    // Each one is a tile the grid builds at once.
    const built = new Set(screen.queryAllByTestId(/tile-image-\d+$/).map((tile) => (tile.props.source as { uri: string }).uri));
    for (const uri of asked) expect(built).toContain(uri);
  });
});

describe('full-size saves', () => {
  it('downloads the originals, saves them byte for byte, converts WebP to JPEG and saves the video as a video', async () => {
    // A real WebP picture with unequal sides, so the metadata check below can confirm that the
    // conversion kept its 8 by 6 size.
    const webp = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3c966e' } }).webp().toBuffer();
    service.files.set('m2.webp', webp);
    service.files.set('clip.mp4', Buffer.from('....ftypisom video bytes'));
    await open([{ name: 'm1.jpg', kind: 'main' }, { name: 'm2.webp', kind: 'main' }, ...sku(['原木色'])], {
      video: { url: service.picture('clip.mp4'), cover: service.picture('cover.jpg') },
    });
    fireEvent.press(screen.getByTestId('select-all'));
    fireEvent.press(screen.getByTestId('sku-select-all'));
    fireEvent.press(screen.getByTestId('video-tile-0'));
    await waitFor(() => expect(selected('video-tile-0')).toBe(true));
    // Cleared once everything is chosen, so the log holds only what the forward itself requests.
    service.loopback.requests.length = 0;
    await forwardAndWait();

    // Requests and saves both follow the screen order: main pictures, SKU pictures, then the
    // video.
    expect(service.pictureRequests()).toEqual(['/pic/m1.jpg', '/pic/m2.webp', '/pic/s1.jpg', '/pic/clip.mp4']);
    expect(gallery()).toEqual(['m1.jpg', 'manipulated-1.jpg', 's1.jpg', 'clip.mp4']);
    expect(fakeGallery.saved[0]?.bytes.equals(pictureBytes('m1.jpg'))).toBe(true);
    // The empty buffer stands in when nothing was saved at this index; sharp rejects it, so the
    // test still fails.
    const converted = fakeGallery.saved[1]?.bytes ?? Buffer.alloc(0);
    expect(await sharp(converted).metadata()).toEqual(expect.objectContaining({ format: 'jpeg', width: 8, height: 6 }));
    expect(fakeGallery.saved[3]?.bytes.equals(Buffer.from('....ftypisom video bytes'))).toBe(true);
  });

  // Each row names what breaks, how, and which files must still be saved. Three items are selected
  // and one fails, so the other two reach the gallery and the row reports one error, with the same
  // wording when it is the video.
  it.each([
    ['a conversion that fails', (s: ExportService) => s.files.set('m2.webp', Buffer.from('RIFF....WEBPbroken')), ['m1.jpg', 'clip.mp4']],
    ['a video the server no longer has', (s: ExportService) => s.missing.add('clip.mp4'), ['m1.jpg', 'manipulated-1.jpg']],
  ])('%s counts as a failed picture', async (_what, breakIt, saved) => {
    service.files.set('m2.webp', await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ffffff' } }).webp().toBuffer());
    // Runs after the valid WebP is planted, so the first row can overwrite it with bytes that
    // begin like a WebP but cannot be decoded.
    breakIt(service);
    await open([{ name: 'm1.jpg', kind: 'main' }, { name: 'm2.webp', kind: 'main' }], {
      video: { url: service.picture('clip.mp4'), cover: service.picture('cover.jpg') },
    });
    fireEvent.press(screen.getByTestId('select-all'));
    fireEvent.press(screen.getByTestId('video-tile-0'));
    await waitFor(() => expect(selected('video-tile-0')).toBe(true));
    await forwardAndWait('1张图片下载出错');
    expect(gallery()).toEqual(saved);
  });

  it('a JPEG named ".jpg" is not converted; WebP bytes behind a ".jpg" name are', async () => {
    // The format is judged by content, not by name: m2.jpg holds WebP bytes and is converted,
    // while m1.jpg is saved as it is, which makes one conversion in all.
    service.files.set('m2.jpg', await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000000' } }).webp().toBuffer());
    await open(main(2));
    fireEvent.press(screen.getByTestId('select-all'));
    await forwardAndWait();
    expect(fakePictureFile.converted).toBe(1);
    expect(gallery()).toEqual(['m1.jpg', 'manipulated-1.jpg']);
  });
});

describe('nine to a post', () => {
  it('twelve selected go as two groups in screen order, across a return from WeChat; the title is copied each time', async () => {
    // 9 + 2 + 1 makes twelve: the nine main pictures fill the first group, and s1, s2 and d1 are
    // left for the second.
    await open([...main(9), ...sku(['a', 'b']), ...detail(1)]);
    fireEvent.press(screen.getByTestId('select-all'));
    fireEvent.press(screen.getByTestId('sku-select-all'));
    fireEvent.press(screen.getByTestId('detail-select-all'));
    await waitFor(() => expect(checked('detail-select-all')).toBe(true));

    await forwardAndWait();
    expect(screen.getByTestId('forward-group')).toHaveTextContent('第1组（共2组）');
    expect(gallery()).toEqual(main(9).map((e) => e.name));
    await confirm();
    expect(fakeLauncher.launched).toEqual(['weixin://']);
    // Progress shows on the button: it offers the next group after the first confirm and returns
    // to its usual text after the last.
    await waitFor(() => expect(screen.getByTestId('forward-button')).toHaveTextContent('转发下一组'));

    await forwardAndWait();
    expect(screen.getByTestId('forward-group')).toHaveTextContent('第2组（共2组）');
    // The gallery keeps the first group's nine saves, so they are skipped here.
    expect(gallery().slice(9)).toEqual(['s1.jpg', 's2.jpg', 'd1.jpg']);
    await confirm();
    await waitFor(() => expect(screen.getByTestId('forward-button')).toHaveTextContent('转发到朋友圈'));
    expect(fakeClipboard.texts).toEqual(['北欧实木台灯', '北欧实木台灯']);
  });

  it('changing the selection between groups starts over from the first group', async () => {
    await open(main(12));
    fireEvent.press(screen.getByTestId('select-all'));
    await forwardAndWait();
    await confirm();
    await waitFor(() => expect(screen.getByTestId('forward-button')).toHaveTextContent('转发下一组'));
    // tile-11 is m12.jpg, which belongs to the second group. Dropping it leaves the first nine as
    // they were and still discards the progress; the remaining eleven make two groups again.
    fireEvent.press(screen.getByTestId('tile-11'));
    await waitFor(() => expect(screen.getByTestId('forward-button')).toHaveTextContent('转发到朋友圈'));
    // Emptied so that the last check sees only the saves of the second run, which must be the
    // first nine once more.
    fakeGallery.saved.length = 0;
    await forwardAndWait();
    expect(screen.getByTestId('forward-group')).toHaveTextContent('第1组（共2组）');
    expect(gallery()).toEqual(main(9).map((e) => e.name));
  });

  it('nine selected: the plain dialog, no group line, and the button never reads "转发下一组"', async () => {
    // Nine is the largest selection that fits in one post, so this is the edge where grouping must
    // not start.
    await open(main(9));
    fireEvent.press(screen.getByTestId('select-all'));
    await forwardAndWait();
    expect(screen.queryByTestId('forward-group')).toBeNull();
    await confirm();
    expect(screen.getByTestId('forward-button')).toHaveTextContent('转发到朋友圈');
  });

  it('closing a group dialog without WeChat offers the same group again', async () => {
    // Ten is the smallest selection that needs a second group.
    await open(main(10));
    fireEvent.press(screen.getByTestId('select-all'));
    await forwardAndWait();
    // The system back closes the dialog without "确认".
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(screen.queryByTestId('forward-dialog')).toBeNull());
    // The first group was downloaded but not confirmed, and only the confirm moves on, so the
    // button keeps its usual text.
    expect(screen.getByTestId('forward-button')).toHaveTextContent('转发到朋友圈');
    await forwardAndWait();
    expect(screen.getByTestId('forward-group')).toHaveTextContent('第1组（共2组）');
  });
});

describe('the price line', () => {
  it('switch and markup: the copied text gains "价格：¥…", and both are remembered for the next product', async () => {
    const first = await open(main(1), { price: '259.00-329.00' });
    fireEvent(screen.getByTestId('price-switch'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('markup-field'), '20.5');
    fireEvent.changeText(screen.getByTestId('title-field'), '真皮托特包');
    fireEvent.press(screen.getByTestId('forward-button'));
    // The markup is added to both ends of the range: 259.00 + 20.5 = 279.50 and 329.00 + 20.5 =
    // 349.50.
    await waitFor(() => expect(fakeClipboard.texts).toEqual(['真皮托特包\n价格：¥279.50-349.50']));
    await confirm();
    expect(fakeStore.persisted()).toEqual(expect.objectContaining({ price_on: true, price_markup: '20.5' }));

    // Another product, another screen: the switch and the markup are as they were left.
    first.view.unmount();
    await open(main(1), { price: '39.90' });
    await waitFor(() => expect(screen.getByTestId('price-switch').props.value).toBe(true));
    expect(screen.getByTestId('markup-field').props.value).toBe('20.5');
    fireEvent.press(screen.getByTestId('forward-button'));
    // Index 1, because the first product's text is still at index 0. The remembered markup gives
    // 39.90 + 20.5 = 60.40, and the edited title of the first product is not carried over.
    await waitFor(() => expect(fakeClipboard.texts[1]).toBe('北欧实木台灯\n价格：¥60.40'));
  });

  it('with the switch off, or a reply without a price, the title alone is copied', async () => {
    // Seeded before the screen opens, so it starts with the switch off. The reply does have a
    // price and a markup is stored, yet neither may reach the copied text.
    fakeStore.seed({ price_on: false, price_markup: '5' });
    await open(main(1), { price: '39.90' });
    fireEvent.press(screen.getByTestId('forward-button'));
    await waitFor(() => expect(fakeClipboard.texts).toEqual(['北欧实木台灯']));
  });
});
