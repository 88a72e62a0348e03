import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { configLoading, MyApp } from '../src/main';
import { fingerprint, isMarketplaceText } from '../src/paste_rules';
import { HttpHelper } from '../src/plus/http_helper';
import { EasyLoading } from '../src/plus/loading';
import { navigationRef } from '../src/plus/navigation';
import { imagePushWaitMs } from '../src/settings';
import { fakeAppState } from './fakes/app_state';
import { fakeClipboard } from './fakes/clipboard';
import { fakeDevice } from './fakes/device';
import { fakeStore } from './fakes/store';
import { diagLines } from './support/diag_lines';
import { gate, startExportService, success, type ExportService } from './support/image_harness';

// A product link on the clipboard: offered once, marketplace texts only, read on iOS only when
// the user taps.

const SHARE = '【淘宝】https://m.tb.cn/h.5XyZabc?tk=Qw1 CZ0001 「北欧实木台灯 卧室床头护眼阅读灯」点击链接直接打开';

let service: ExportService;

beforeAll(async () => {
  service = await startExportService();
  service.capture = () => success('北欧实木台灯', [service.picture('a.jpg')]);
});
afterAll(() => service.close());

beforeEach(() => {
  service.loopback.requests.length = 0;
});

async function launch({ agreed = true } = {}) {
  HttpHelper._resetForTests(service.url);
  if (agreed) fakeStore.seed({ isAgreed: true });
  configLoading();
  render(<MyApp />);
  await waitFor(() => expect(screen.getByTestId('catch-button')).toBeTruthy());
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

/** The user switches to another app, where `copy` runs, and back to Pikora. */
async function switchAway(copy: () => void = () => undefined) {
  await act(async () => {
    fakeAppState.leave();
    copy();
    await fakeAppState.comeBack();
    await new Promise((r) => setTimeout(r, 50));
  });
}

const comeBack = () => switchAway();

const offered = () => screen.queryByTestId('paste-dialog');

describe('paste offer, Android', () => {
  it('a share text on the clipboard is offered when the home screen shows; "立即抓图" captures the text itself', async () => {
    fakeClipboard.copiedElsewhere(SHARE);
    await launch();
    await waitFor(() => expect(offered()).toBeTruthy());
    expect(screen.getByText('检测到商品链接')).toBeTruthy();
    // The product's name, and the link under it rather than the whole share text.
    expect(screen.getByTestId('paste-name')).toHaveTextContent('北欧实木台灯 卧室床头护眼阅读灯');
    expect(screen.getByTestId('paste-link')).toHaveTextContent('https://m.tb.cn/h.5XyZabc?tk=Qw1');
    // Nothing of the text reaches the console while it is only offered.
    expect(diagLines.some((line) => line.includes('m.tb.cn'))).toBe(false);

    fireEvent.press(screen.getByText('立即抓图'));
    // Pushed as the dialog goes (once the capture answered, or after the push's short wait), not once its closing transition has ended.
    await act(() => new Promise((resolve) => setTimeout(resolve, imagePushWaitMs + 20)));
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home', 'Image']);
    await waitFor(() => expect(screen.getByText('添加图文')).toBeTruthy());
    await waitFor(() => expect(service.captureRequests()).toHaveLength(1));
    expect(service.captureRequests()[0]?.body).toEqual(expect.objectContaining({ url: SHARE }));
  });

  it('"取消" while the capture is still on its way takes the tap back: no image screen, no overlay left up', async () => {
    const realCapture = service.capture;
    const held = gate();
    service.capture = async () => {
      await held.promise;
      return success('北欧实木台灯', [service.picture('a.jpg')]);
    };
    try {
      fakeClipboard.copiedElsewhere(SHARE);
      await launch();
      await waitFor(() => expect(offered()).toBeTruthy());
      fireEvent.press(screen.getByText('立即抓图'));
      fireEvent.press(screen.getByText('取消'));
      await act(() => new Promise((resolve) => setTimeout(resolve, imagePushWaitMs + 20)));
      expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
      expect(EasyLoading.getState()).toEqual({ kind: 'hidden' });
      held.open();
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
      expect(EasyLoading.getState()).toEqual({ kind: 'hidden' });
    } finally {
      held.open();
      service.capture = realCapture;
    }
  });

  it('a text is offered once: after "取消" coming back offers it no more; a new text is offered', async () => {
    fakeClipboard.copiedElsewhere(SHARE);
    await launch();
    await waitFor(() => expect(offered()).toBeTruthy());
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(offered()).toBeNull());
    await comeBack();
    expect(offered()).toBeNull();
    // The store keeps a fingerprint, never the text.
    expect(JSON.stringify(fakeStore.persisted())).not.toContain('m.tb.cn');
    expect(JSON.stringify(fakeStore.persisted())).toContain(fingerprint(SHARE));

    fakeClipboard.copiedElsewhere('https://detail.tmall.com/item.htm?id=600000000005');
    await comeBack();
    await waitFor(() => expect(offered()).toBeTruthy());
    expect(screen.getByTestId('paste-text')).toHaveTextContent('https://detail.tmall.com/item.htm?id=600000000005');
  });

  it('a text copied in another app is offered on the switch back, read once the window has the focus again', async () => {
    await launch();
    expect(offered()).toBeNull();
    // Android sends "active" from onResume, before the window has the focus; a read then gives "".
    await switchAway(() => fakeClipboard.copiedElsewhere(SHARE));
    await waitFor(() => expect(offered()).toBeTruthy());
    expect(screen.getByTestId('paste-name')).toHaveTextContent('北欧实木台灯 卧室床头护眼阅读灯');
  });

  it('not before the user has agreed to the documents', async () => {
    fakeClipboard.copiedElsewhere(SHARE);
    await launch({ agreed: false });
    await comeBack();
    expect(fakeClipboard.reads).toBe(0);
    expect(offered()).toBeNull();
  });

  it.each([
    ['a text without a link', '今天天气不错'],
    ['another site', 'https://www.jd.com/item/100.html'],
    ['a look-alike host', 'https://taobao.com.evil.example/item.htm?id=1'],
    ['a marketplace name outside an address', 'taobao.com 上看到的'],
  ])('%s is never offered', async (_what, text) => {
    await launch();
    fakeClipboard.copiedElsewhere(text);
    await comeBack();
    expect(fakeClipboard.reads).toBeGreaterThan(0);
    expect(offered()).toBeNull();
  });
});

describe('paste offer, iOS', () => {
  beforeEach(() => {
    fakeDevice.ios = true;
  });

  it('iOS 16+: coming back never reads the clipboard; the system paste control pastes without the prompt and captures', async () => {
    await launch();
    await switchAway(() => fakeClipboard.copiedElsewhere(SHARE));
    expect(offered()).toBeNull();
    expect(screen.queryByTestId('paste-entry')).toBeNull();

    fireEvent.press(screen.getByTestId('paste-control'));
    await waitFor(() => expect(screen.getByText('添加图文')).toBeTruthy());
    await waitFor(() => expect(service.captureRequests()[0]?.body).toEqual(expect.objectContaining({ url: SHARE })));
    expect(fakeClipboard.reads).toBe(0);
    expect(fakeClipboard.prompts).toBe(0);
  });

  it('iOS 16+: a pasted text without a product link says so', async () => {
    await launch();
    fakeClipboard.copiedElsewhere('随便一段文字');
    fireEvent.press(screen.getByTestId('paste-control'));
    await waitFor(() => expect(screen.getByText('剪贴板里没有商品链接')).toBeTruthy());
    expect(screen.queryByText('添加图文')).toBeNull();
    act(() => EasyLoading.dismiss());
  });

  it('before iOS 16: coming back never reads the clipboard; the paste entry shows there is text, and its tap reads and captures', async () => {
    fakeDevice.iosMajor = 15;
    fakeClipboard.copiedElsewhere(SHARE);
    await launch();
    expect(screen.queryByTestId('paste-control')).toBeNull();
    await comeBack();
    expect(fakeClipboard.reads).toBe(0);
    expect(offered()).toBeNull();
    await waitFor(() => expect(screen.getByTestId('paste-has-text')).toBeTruthy());

    fireEvent.press(screen.getByTestId('paste-entry'));
    await waitFor(() => expect(screen.getByText('添加图文')).toBeTruthy());
    expect(fakeClipboard.reads).toBe(1);
    await waitFor(() => expect(service.captureRequests()[0]?.body).toEqual(expect.objectContaining({ url: SHARE })));
  });
});

describe('paste entry', () => {
  it('a tap with no product link on the clipboard says so and opens nothing', async () => {
    await launch();
    fakeClipboard.copiedElsewhere('随便一段文字');
    fireEvent.press(screen.getByTestId('paste-entry'));
    await waitFor(() => expect(screen.getByText('剪贴板里没有商品链接')).toBeTruthy());
    expect(screen.queryByText('添加图文')).toBeNull();
    // The message would otherwise hide itself after the test.
    act(() => EasyLoading.dismiss());
  });
});

describe('marketplace texts', () => {
  it.each([
    ['https://item.taobao.com/item.htm?id=1', true],
    ['复制这段话￥AbCd￥打开手机淘宝 https://m.tb.cn/h.abc', true],
    ['https://detail.tmall.hk/hk/item.htm?id=2', true],
    ['http://a.m.taobao.com/i1.htm', true],
    ['https://tb.cn.example.com/h.abc', false],
    ['', false],
  ])('%s: %s', (text, expected) => {
    expect(isMarketplaceText(text)).toBe(expected);
  });
});
