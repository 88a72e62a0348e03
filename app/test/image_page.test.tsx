/*
 * Drives the image screen end to end against a local export service: a test scripts the capture
 * reply, opens the screen, then reads the tiles, the title, the overlay and the requests that
 * arrived. One service runs for the whole file, while its request log, reply function and missing
 * set are reset before each test, together with a fresh recording of overlay states. The reply has
 * to be assigned to service.capture before the screen opens, because opening it is what starts the
 * capture. The groups go from the capture and its error replies through the repeats of a busy
 * capture, selection, layout and the grid to the permission gate that comes before any request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { UrlBloc } from '../src/catch_model/image_model';
import { ImageTexts } from '../src/catch_model/capture_reply';
import { ImageStatus } from '../src/catch_model/image_status';
import { HttpHelper } from '../src/plus/http_helper';
import { asset } from '../src/plus/images';
import { navigationRef } from '../src/plus/navigation';
import { EasyLoading, type OverlayState } from '../src/plus/loading';
import { UtilPlus } from '../src/plus/plus';
import { imagePushWaitMs } from '../src/settings';
import { fakeDevice } from './fakes/device';
import { fakePermissions } from './fakes/permissions';
import { diagLines } from './support/diag_lines';
import { gate, openImageScreen, startExportService, success, type ExportService } from './support/image_harness';
import { at } from './support/at';
import { checkedOf, styleOf } from './support/props';

const PRODUCT = 'https://detail.tmall.com/item.htm?id=1';
let service: ExportService;
/**
 * One snapshot per overlay notification since the test began, in order, so a test can check the
 * whole sequence of statuses and not just the last one.
 */
let overlay: OverlayState[];
let unsubscribe: () => void;

beforeAll(async () => {
  service = await startExportService();
});
afterAll(() => service.close());

beforeEach(() => {
  // Emptied in place rather than replaced, so whatever already holds this array sees the reset
  // too.
  service.loopback.requests.length = 0;
  service.capture = () => success('', []);
  service.missing.clear();
  overlay = [];
  // The callback reads the overlay variable when it runs, not when it subscribes. A listener left
  // over from an earlier test would therefore push into the current array and record each state
  // twice, which is why afterEach must unsubscribe.
  unsubscribe = EasyLoading.subscribe(() => overlay.push(EasyLoading.getState()));
});
afterEach(() => unsubscribe());

/**
 * Flattens each state to one string: a loading state gives its status text, a hidden one gives
 * 'hidden', and the rest give kind and text, so an error with text X reads 'error:X'.
 */
const statuses = () => overlay.map((s) => (s.kind === 'loading' ? s.status : s.kind === 'hidden' ? 'hidden' : `${s.kind}:${s.text}`));
/**
 * The pattern is anchored at both ends, so ids such as tile-image-0 or tile-mark-0 are not counted
 * as tiles.
 */
const tiles = () => screen.queryAllByTestId(/^tile-\d+$/);
/**
 * Whether a picture is chosen is read from its mark: tests compare this source with the selected
 * or the unselected asset.
 */
const markOf = (i: number): unknown => screen.getByTestId(`tile-mark-${i}`).props.source;
const selectAllChecked = () => checkedOf(screen.getByTestId('select-all'));

/**
 * Returns once there is one tile per name, so callers can press tiles right away. It suits short
 * lists of names that the grid accepts; an address that is filtered out, or a tile too far down to
 * be mounted, would keep the count short and end in a timeout.
 */
async function openWithPictures(names: string[], title = '夏季新款连衣裙') {
  service.capture = () => success(title, names.map((n) => service.picture(n)));
  const opened = await openImageScreen(service, { requestMap: { url: PRODUCT } });
  await waitFor(() => expect(tiles()).toHaveLength(names.length));
  return opened;
}

describe('capture', () => {
  it('opened from the capture bar: both statuses at once, then the title and the pictures', async () => {
    // Four addresses go in and two tiles come out: the .gif and the .htm entries are dropped.
    // Indexes count the remaining pictures, so b.png is tile 1 below, not tile 2.
    service.capture = () =>
      success('夏季新款连衣裙', [service.picture('a.jpg'), '//x/anim.gif', service.picture('b.png'), service.picture('page.htm')]);
    await openImageScreen(service, { requestMap: { url: PRODUCT } });
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(screen.getByTestId('title-field').props.value).toBe('夏季新款连衣裙');
    // Both loading texts come before the single 'hidden', so the overlay stays up between waiting
    // for the address and capturing.
    expect(statuses()).toEqual([ImageTexts.waitingForAddress, ImageTexts.capturing, 'hidden']);
    const sent = service.captureRequests();
    expect(sent).toHaveLength(1);
    // the exact body, keys in the order the service has always received them
    expect(at(sent, 0).rawBody).toBe(`{"url":"${PRODUCT}","version":"1.2.0","os":"2"}`);
    expect(at(sent, 0).headers['content-type']).toBe('application/json; charset=utf-8');
    expect(diagLines).toContain(`+++++++++:${PRODUCT}`);
    expect(screen.getByTestId('tile-image-1').props.source).toEqual({ uri: service.picture('b.png') });
  });

  describe('with the page\'s code loaded ahead of the tap', () => {
    // As the capture screen and the paste offer load it.
    beforeAll(() => {
      // A required module is evaluated once and then cached, so opening the screen in these tests
      // does not include the time of its first load.
      require('../src/catch_model/image_page');
    });
    // Falls back to an empty list while there is no root state yet, so the fetch wrapper and the
    // listener below can call it at any moment.
    const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];

    it('the capture request leaves before the screen is pushed; a prompt answer is applied before the push', async () => {
      const realFetch = globalThis.fetch;
      const stackAtFetch: string[][] = [];
      // Notes which screens are on the stack as each request leaves, then passes the call on
      // unchanged, so the service still answers.
      globalThis.fetch = (...args: Parameters<typeof fetch>) => {
        stackAtFetch.push(routeNames());
        return realFetch(...args);
      };
      const overlayAtPush: OverlayState[] = [];
      const stop = navigationRef.addListener('state', () => {
        // Records the overlay at the first navigation state that contains Image; the length check
        // keeps later state events from adding entries.
        if (routeNames().includes('Image') && overlayAtPush.length === 0) overlayAtPush.push(EasyLoading.getState());
      });
      try {
        service.capture = () => success('夏季新款连衣裙', [service.picture('a.jpg')]);
        await openImageScreen(service, { requestMap: { url: PRODUCT } });
        await waitFor(() => expect(tiles()).toHaveLength(1));
      } finally {
        // Put back in finally, because a failed wait would otherwise leave the wrapper in place
        // for the tests that follow.
        globalThis.fetch = realFetch;
        stop();
      }
      // At the first fetch the stack held Home alone, so the request went out ahead of the push.
      // The slice leaves out later fetches, if any. The next check finds the overlay already
      // hidden at the push, so the answer had been handled by then.
      expect(stackAtFetch.slice(0, 1)).toEqual([['Home']]);
      expect(overlayAtPush).toEqual([{ kind: 'hidden' }]);
      expect(routeNames()).toEqual(['Home', 'Image']);
      expect(statuses()).toEqual([ImageTexts.waitingForAddress, ImageTexts.capturing, 'hidden']);
      expect(screen.getByTestId('title-field').props.value).toBe('夏季新款连衣裙');
      expect(service.captureRequests()).toHaveLength(1);
    });

    it('a slow answer does not hold the screen back: pushed after the short wait with the overlay up, filled when it comes', async () => {
      // The reply hangs until held.open(), which keeps the capture pending while the pushed screen
      // is inspected.
      const held = gate();
      service.capture = async () => {
        await held.promise;
        return success('夏季新款连衣裙', [service.picture('a.jpg')]);
      };
      const started = Date.now();
      await openImageScreen(service, { requestMap: { url: PRODUCT } });
      await waitFor(() => expect(routeNames()).toEqual(['Home', 'Image']));
      // The start is taken before the screen is opened, so the elapsed time includes at least the
      // wait before the push. The 5 ms allowance covers timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(imagePushWaitMs - 5);
      expect(EasyLoading.getState()).toEqual({ kind: 'loading', status: ImageTexts.capturing });
      expect(screen.getByText('添加图文')).toBeTruthy();
      held.open();
      await waitFor(() => expect(tiles()).toHaveLength(1));
      expect(EasyLoading.getState()).toEqual({ kind: 'hidden' });
    });
  });

  it('ranking mode: waits for the address on the URL stream, then captures it', async () => {
    const urlBloc = new UrlBloc();
    service.capture = () => success('排行商品', [service.picture('a.jpg')]);
    await openImageScreen(service, { urlBloc });
    await waitFor(() => expect(statuses()).toEqual([ImageTexts.waitingForAddress]));
    // Gives an unwanted request time to show up; checking the log at once would pass even if one
    // were about to leave.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.captureRequests()).toHaveLength(0);

    // The address arrives from outside any press event, so act is needed to flush the updates it
    // causes.
    act(() => urlBloc.urlGotten('https://detail.m.tmall.com/item.htm?id=7'));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(at(service.captureRequests(), 0).body).toMatchObject({ url: 'https://detail.m.tmall.com/item.htm?id=7' });
    // Unlike a capture from a request map, 'hidden' also appears in the middle: the waiting
    // overlay closes when the address arrives, and the capturing one opens after it.
    expect(statuses()).toEqual([ImageTexts.waitingForAddress, 'hidden', ImageTexts.capturing, 'hidden']);
  });

  it('ranking mode with the address already there captures at once', async () => {
    const urlBloc = new UrlBloc();
    // Emitted before the screen exists, so the screen has to pick up an earlier value instead of
    // waiting for the next event.
    urlBloc.urlGotten('https://detail.tmall.com/item.htm?id=9');
    await openImageScreen(service, { urlBloc });
    await waitFor(() => expect(service.captureRequests()).toHaveLength(1));
    expect(at(service.captureRequests(), 0).body).toMatchObject({ url: 'https://detail.tmall.com/item.htm?id=9' });
    // Lets the capture finish inside this test, so that its reply and overlay changes do not run
    // into the next one.
    await waitFor(() => expect(EasyLoading.getState()).toEqual({ kind: 'hidden' }));
  });

  it('"获取商品ID失败" shows its message and leaves the grid empty', async () => {
    service.capture = () => ({ body: { errMsg: '获取商品ID失败', data: {} } });
    await openImageScreen(service, { requestMap: { url: PRODUCT } });
    await waitFor(() => expect(EasyLoading.getState()).toEqual({ kind: 'error', text: ImageTexts.noItemId }));
    expect(tiles()).toHaveLength(0);
    // A single request shows that this message is final, unlike the busy messages, which are
    // repeated after a pause.
    expect(service.captureRequests()).toHaveLength(1);
  });

  // Each row installs a reply that cannot be used, and all four end in the same text. The first
  // has a body that reads as success, so the 502 status outweighs it; the third holds the success
  // word inside an array, so the shape of the reply counts and not just the word.
  it.each<[string, (s: ExportService) => void]>([
    ['an error status', (s) => (s.capture = () => ({ status: 502, body: { errMsg: '成功' } }))],
    ['a reply without errMsg', (s) => (s.capture = () => ({ body: { data: {} } }))],
    ['a reply that is not an object', (s) => (s.capture = () => ({ body: ['成功'] }))],
    ['a "成功" reply without data', (s) => (s.capture = () => ({ body: { errMsg: '成功' } }))],
  ])('a capture that fails outright (%s) says the network failed', async (_name, arrange) => {
    arrange(service);
    await openImageScreen(service, { requestMap: { url: PRODUCT } });
    await waitFor(() => expect(EasyLoading.getState()).toEqual({ kind: 'error', text: ImageTexts.networkFailed }));
    expect(diagLines.some((l) => l.startsWith('capture failed:'))).toBe(true);
  });

  it('a request map without an address sends nothing and says so', async () => {
    await openImageScreen(service, { requestMap: {} });
    await waitFor(() => expect(EasyLoading.getState()).toEqual({ kind: 'error', text: ImageTexts.noAddress }));
    // The missing address is noticed before anything is sent, so the request log stays empty.
    expect(service.captureRequests()).toHaveLength(0);
  });

  it('no service at all says the network failed', async () => {
    // A second service is started and closed just to get an address where nothing answers; the
    // shared one has to stay up for the other tests.
    const gone = await startExportService();
    await gone.close();
    await openImageScreen(gone, { requestMap: { url: PRODUCT } });
    await waitFor(() => expect(EasyLoading.getState()).toEqual({ kind: 'error', text: ImageTexts.networkFailed }));
  });

  it('a picture list with an entry that is not text: the title is applied, the grid stays empty, nothing breaks', async () => {
    // One number among the addresses empties the whole grid: even the valid a.jpg gets no tile.
    // The title is still applied and the overlay ends hidden, not in an error as it does when the
    // list is missing.
    service.capture = () => ({ body: { errMsg: '成功', data: { title: '标题', images: [service.picture('a.jpg'), 7] } } });
    await openImageScreen(service, { requestMap: { url: PRODUCT } });
    await waitFor(() => expect(screen.getByTestId('title-field').props.value).toBe('标题'));
    expect(tiles()).toHaveLength(0);
    expect(EasyLoading.getState()).toEqual({ kind: 'hidden' });
    expect(screen.getByText('转发到朋友圈')).toBeTruthy();
  });

  // Each object is spread into data beside the title. In the last row images is a proper empty
  // list, yet a pictures member that is not a list still leads to the message, whereas an empty
  // list alone counts as success in the next test.
  it.each([
    ['missing', {}],
    ['null', { images: null }],
    ['not a list', { images: 'a.jpg' }],
    ['a pictures member that is not a list', { images: [], pictures: {} }],
  ])('a "成功" reply whose picture list is %s says so; the title is applied', async (_name, images) => {
    service.capture = () => ({ body: { errMsg: '成功', data: { title: '标题', ...images } } });
    await openImageScreen(service, { requestMap: { url: PRODUCT } });
    await waitFor(() => expect(EasyLoading.getState()).toEqual({ kind: 'error', text: ImageTexts.noPictures }));
    expect(screen.getByTestId('title-field').props.value).toBe('标题');
    expect(tiles()).toHaveLength(0);
  });

  it('a "成功" reply with no pictures shows the title and an empty grid', async () => {
    service.capture = () => success('只有标题', []);
    await openImageScreen(service, { requestMap: { url: PRODUCT } });
    await waitFor(() => expect(screen.getByTestId('title-field').props.value).toBe('只有标题'));
    expect(tiles()).toHaveLength(0);
    // The number of pictures is logged as a bare number; the test with 200 pictures looks for
    // '200' in the same way.
    expect(diagLines).toContain('0');
  });

  it('the back arrow closes the screen mid-capture; the late reply changes nothing and starts no repeat', async () => {
    const held = gate();
    service.capture = async () => {
      await held.promise;
      // A busy reply is used because it is the kind that normally starts a repeat; a success would
      // not show whether the closed screen still reacts.
      return { body: { errMsg: '系统繁忙' } };
    };
    const { closed } = await openImageScreen(service, { requestMap: { url: PRODUCT } });
    await waitFor(() => expect(service.captureRequests()).toHaveLength(1));
    // With the reply held back, the screen is pushed only after the short wait, so the back arrow
    // cannot be pressed before this.
    await waitFor(() => expect(screen.getByText('添加图文')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('返回'));
    // Resolves when the screen has gone; act flushes the updates of the closing before the checks
    // read the overlay.
    await act(() => closed);
    expect(EasyLoading.getState()).toEqual({ kind: 'hidden' });
    held.open();
    // Longer than the first pause of 1000 ms, so a repeat would have reached the request log by
    // now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(service.captureRequests()).toHaveLength(1);
    expect(EasyLoading.getState()).toEqual({ kind: 'hidden' });
    expect(diagLines.some((l) => l.includes('开始重新请求'))).toBe(false);
  });
});

describe('repeats of a busy capture', () => {
  beforeEach(() => {
    // Only the clock is faked: network and microtasks stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // No screen is opened in this group, so the screen size and the service address are set
    // directly.
    UtilPlus.update(400, 800);
    HttpHelper._resetForTests(service.url);
  });
  // The other groups wait on real timeouts, which would hang if the faked clock stayed installed.
  afterEach(() => jest.useRealTimers());

  // Gives real network traffic up to 200 turns of the event loop, using setImmediate because it is
  // not faked here. The final check wants exactly n requests, so one too many fails as well as one
  // too few.
  async function untilRequests(n: number) {
    for (let i = 0; i < 200 && service.captureRequests().length < n; i += 1) {
      await new Promise((r) => setImmediate(r));
    }
    expect(service.captureRequests()).toHaveLength(n);
  }

  it('repeats after pauses that double up to the cap, each with its own line, until success', async () => {
    // Six busy answers of two different texts; when shift() finds the list empty it gives
    // undefined and the seventh reply is the success.
    const answers = ['系统繁忙', '系统繁忙', '稍后再试', '系统繁忙', '系统繁忙', '系统繁忙'];
    service.capture = () => {
      const next = answers.shift();
      return next ? { body: { errMsg: next } } : success('终于', [service.picture('a.jpg')]);
    };
    const status = new ImageStatus({ requestMap: { url: PRODUCT } }, { pop: () => undefined });
    // Not awaited yet: the promise settles only after the last repeat, and the clock has to be
    // moved on in the meantime.
    const result = status.getData();
    // 1000 doubles to 2000, 4000 and 8000; the next step would be 16000, so the cap of 10000
    // applies to the fifth and sixth pauses.
    const pauses = [1000, 2000, 4000, 8000, 10000, 10000];
    for (const [i, pause] of pauses.entries()) {
      await untilRequests(i + 1);
      // Each pause is checked from both sides. For the first, 999 ms must leave the count at one,
      // and the last millisecond releases the second request, which the next turn of the loop
      // waits for.
      await jest.advanceTimersByTimeAsync(pause - 1);
      await untilRequests(i + 1); // not yet
      await jest.advanceTimersByTimeAsync(1);
    }
    await expect(result).resolves.toMatchObject({ errMsg: '成功' });
    expect(service.captureRequests()).toHaveLength(7);
    expect(diagLines.filter((l) => l.endsWith('开始重新请求'))).toEqual([
      '系统繁忙开始重新请求',
      '系统繁忙开始重新请求',
      '稍后再试开始重新请求',
      '系统繁忙开始重新请求',
      '系统繁忙开始重新请求',
      '系统繁忙开始重新请求',
    ]);
    expect(status.imageList.map((m) => m.imageUrl)).toEqual([service.picture('a.jpg')]);
    status.dispose();
  });

  it('closing the screen during a pause ends the repeats', async () => {
    service.capture = () => ({ body: { errMsg: '系统繁忙' } });
    const status = new ImageStatus({ requestMap: { url: PRODUCT } }, { pop: () => undefined });
    const result = status.getData();
    await untilRequests(1);
    status.dispose();
    // Settles with undefined although the faked clock has not moved, so dispose ends the wait
    // itself. The 60000 ms that follow are six times the longest pause and still bring no second
    // request.
    await expect(result).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(60000);
    expect(service.captureRequests()).toHaveLength(1);
  });
});

describe('selection', () => {
  it('a picture chosen before it fails to load is chosen no more, and the box is unchecked', async () => {
    await openWithPictures(['a.jpg', 'b.jpg', 'c.jpg']);
    // The label is pressed, not the box: fireEvent goes up from the text to the nearest press
    // handler.
    fireEvent.press(screen.getByText('全选'));
    await waitFor(() => expect(selectAllChecked()).toBe(true));
    // The failure comes after all three were chosen, so the tile has to give up a choice it
    // already has, not merely refuse a new one.
    fireEvent(screen.getByTestId('tile-image-1'), 'error', { nativeEvent: { error: 'decode failed' } });
    await waitFor(() => expect(screen.getByText('图片抓取失败')).toBeTruthy());
    await waitFor(() => expect(markOf(1)).toBe(asset('image/icon_unselected.png')));
    expect(selectAllChecked()).toBe(false);
    expect([markOf(0), markOf(2)]).toEqual([asset('image/icon_selected.png'), asset('image/icon_selected.png')]);
  });

  it('tapping flips a picture; the last one checks the box; unselecting any unchecks it', async () => {
    await openWithPictures(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(markOf(0)).toBe(asset('image/icon_unselected.png'));
    fireEvent.press(screen.getByTestId('tile-0'));
    fireEvent.press(screen.getByTestId('tile-1'));
    await waitFor(() => expect(markOf(1)).toBe(asset('image/icon_selected.png')));
    expect(selectAllChecked()).toBe(false);
    fireEvent.press(screen.getByTestId('tile-2'));
    await waitFor(() => expect(selectAllChecked()).toBe(true));
    fireEvent.press(screen.getByTestId('tile-1'));
    await waitFor(() => expect(selectAllChecked()).toBe(false));
    expect(markOf(1)).toBe(asset('image/icon_unselected.png'));
    expect(markOf(0)).toBe(asset('image/icon_selected.png'));
    // Tile 1 was pressed twice, once to choose and once to drop it, and each press logs the
    // picture's address.
    expect(diagLines.filter((l) => l === service.picture('b.jpg'))).toHaveLength(2);
  });

  it('a picture that fails to load shows "图片抓取失败", cannot be chosen, and is left out of select-all', async () => {
    await openWithPictures(['a.jpg', 'b.jpg', 'c.jpg']);
    fireEvent(screen.getByTestId('tile-image-1'), 'error', { nativeEvent: { error: 'decode failed' } });
    await waitFor(() => expect(screen.getByText('图片抓取失败')).toBeTruthy());

    fireEvent.press(screen.getByTestId('tile-1'));
    fireEvent.press(screen.getByTestId('tile-0'));
    fireEvent.press(screen.getByTestId('tile-2'));
    // Tile 2 was pressed last, so once its mark has changed the earlier press on the failed tile
    // has been handled too, and the unselected mark below is a result, not a delay.
    await waitFor(() => expect(markOf(2)).toBe(asset('image/icon_selected.png')));
    expect(markOf(1)).toBe(asset('image/icon_unselected.png'));
    // Every picture that can be chosen is chosen, yet the box stays unchecked.
    expect(selectAllChecked()).toBe(false);
    expect(diagLines.filter((l) => l === service.picture('b.jpg'))).toHaveLength(1);

    // Select-all passes over the failed tile and still ends up checked, although choosing the same
    // two pictures by hand did not check it. The second press clears both.
    fireEvent.press(screen.getByText('全选'));
    await waitFor(() => expect(selectAllChecked()).toBe(true));
    expect([markOf(0), markOf(1), markOf(2)]).toEqual([
      asset('image/icon_selected.png'),
      asset('image/icon_unselected.png'),
      asset('image/icon_selected.png'),
    ]);
    fireEvent.press(screen.getByText('全选'));
    await waitFor(() => expect(selectAllChecked()).toBe(false));
    expect([markOf(0), markOf(2)]).toEqual([asset('image/icon_unselected.png'), asset('image/icon_unselected.png')]);
  });
});

describe('layout from the first build', () => {
  // Read while the tests are being collected, before any of them changes the size. Restoring it
  // after each test keeps these widths out of the later groups.
  const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  afterEach(() => act(() => Dimensions.set(original)));

  it.each([360, 390])('at %i wide the bottom bar keeps its width at the first "全选"', async (width) => {
    const metrics = { width, height: 780, scale: 3, fontScale: 1 };
    // Set before the screen opens, so the very first build already sees this width.
    act(() => Dimensions.set({ window: metrics, screen: metrics }));
    await openWithPictures(['a.jpg', 'b.jpg']);
    const forwardWidth = () => styleOf(screen.getByTestId('forward-button')).width;
    const first = forwardWidth();
    // The width scales with the screen: 192 * 360 / 400 = 172.8 at 360 wide, and 187.2 at 390.
    expect(first).toBeCloseTo((192 * width) / 400);
    fireEvent.press(screen.getByText('全选'));
    await waitFor(() => expect(selectAllChecked()).toBe(true));
    // Compared exactly with the width read before any press, so even a small jump on the first
    // selection would fail.
    expect(forwardWidth()).toBe(first);
  });
});

describe('grid', () => {
  it('200 pictures mount only the tiles near the screen, in columns of at most 84 design units', async () => {
    const names = Array.from({ length: 200 }, (_v, i) => `p${i}.jpg`);
    service.capture = () => success('多图', names.map((n) => service.picture(n)));
    // openWithPictures cannot be used here: it waits for a tile per picture, and only part of the
    // 200 are mounted.
    await openImageScreen(service, { requestMap: { url: PRODUCT } });
    await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    const mounted = tiles();
    expect(mounted.length).toBeLessThan(60);
    const width = styleOf(at(mounted, 0)).width;
    // The column limit is in design units, so it is multiplied by the scale; 1e-9 absorbs
    // floating-point error when the row is divided.
    expect(width).toBeLessThanOrEqual(84 * UtilPlus.scale + 1e-9);
    expect(diagLines).toContain('200');
  });
});

describe('permission', () => {
  it('Android, already granted: nothing is asked and the capture starts', async () => {
    await openWithPictures(['a.jpg']);
    expect(fakePermissions.requests).toEqual([]);
    expect(screen.queryByTestId('permission-warning')).toBeNull();
  });

  // statuses is what the app finds before asking and answers is what asking returns. The last
  // value lists the expected calls, each with the permissions it asked for: [['storage',
  // 'photos']] is one joint call and [] is none. The third row shows that on iOS an undecided
  // storage permission triggers no request when the photo library is already granted.
  it.each<[string, boolean, () => void, string[][]]>([
    ['Android, storage denied then allowed', false, () => {
      fakePermissions.statuses.storage = 'denied';
      fakePermissions.answers.storage = 'granted';
    }, [['storage']]],
    ['iOS, storage granted, photo library undecided then allowed', true, () => {
      fakePermissions.statuses.photos = 'undetermined';
      fakePermissions.answers.photos = 'granted';
    }, [['photos']]],
    ['iOS, storage undecided, photo library granted', true, () => {
      fakePermissions.statuses.storage = 'undetermined';
    }, []],
    ['iOS, both undecided then both allowed', true, () => {
      fakePermissions.statuses.storage = 'undetermined';
      fakePermissions.statuses.photos = 'undetermined';
      fakePermissions.answers.storage = 'granted';
      fakePermissions.answers.photos = 'granted';
    }, [['storage', 'photos']]],
  ])('%s: asks as needed and captures', async (_name, ios, arrange, requests) => {
    // The platform and the statuses must be in place before the screen opens, because the
    // permission check precedes the capture.
    fakeDevice.ios = ios;
    arrange();
    await openWithPictures(['a.jpg']);
    expect(fakePermissions.requests).toEqual(requests);
    expect(diagLines).toContain(`isIOS:${ios}`);
  });

  // The last value says how the warning is closed, by its button or by a tap on the barrier. In
  // the third row storage is granted and only the photo library is refused, which is enough to
  // block. In the fourth the permission calls themselves fail, and that ends like a refusal.
  it.each<[string, boolean, () => void, 'confirm' | 'barrier']>([
    ['Android, denied and refused', false, () => {
      fakePermissions.statuses.storage = 'denied';
      fakePermissions.answers.storage = 'permanentlyDenied';
    }, 'confirm'],
    ['iOS, photo library refused', true, () => {
      fakePermissions.statuses.photos = 'denied';
      fakePermissions.answers.photos = 'denied';
    }, 'barrier'],
    ['iOS, one of both refused', true, () => {
      fakePermissions.statuses.storage = 'denied';
      fakePermissions.statuses.photos = 'undetermined';
      fakePermissions.answers.storage = 'granted';
      fakePermissions.answers.photos = 'restricted';
    }, 'confirm'],
    ['Android inside Expo Go, where the permission calls fail', false, () => {
      fakePermissions.fail = true;
    }, 'confirm'],
  ])('%s: the warning opens, and closing it closes the screen without a capture', async (_name, ios, arrange, how) => {
    fakeDevice.ios = ios;
    arrange();
    // Opened directly, since openWithPictures would wait for tiles that cannot appear without a
    // capture.
    const { closed } = await openImageScreen(service, { requestMap: { url: PRODUCT } });
    await waitFor(() => expect(screen.getByText('重要提示')).toBeTruthy());
    expect(
      screen.getByText('由于您拒绝了相关权限，所以无法将图片保存进本地，请您在设置中打开此权限后再进入app重试。'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId(how === 'confirm' ? 'permission-confirm' : 'dialog-barrier'));
    await act(() => closed);
    expect(screen.queryByText('重要提示')).toBeNull();
    expect(screen.queryByText('添加图文')).toBeNull();
    expect(service.captureRequests()).toHaveLength(0);
    expect(EasyLoading.getState()).toEqual({ kind: 'hidden' });
  });
});
