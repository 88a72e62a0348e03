/*
 * Drives the app from its home screen to the capture screen and on to the image screen, with a
 * scripted browser in place of the web view and a loopback service that answers or drops the
 * configuration request. Each step makes the browser report something, lets the pending work run,
 * then compares what is on screen, the navigation stack, the diagnostic lines and the browser's
 * history. The configuration answer picks marketplace or ranking mode, so it has to be set before
 * the app renders, and the platform before the browser reports its first event. Most groups run
 * once for Android and once for iOS, because the two report redirects, refusals and failed loads
 * differently. The last group drives the capture state directly, with no screen at all.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CatchState, marketGuideText, rankingGuideText } from '../src/catch_model/catch_state';
import type { UrlBloc } from '../src/catch_model/image_model';
import type { ImagePageArgs } from '../src/catch_model/image_page_route';
import { configLoading, MyApp } from '../src/main';
import { HttpHelper } from '../src/plus/http_helper';
import { navigationRef } from '../src/plus/navigation';
import { lookup } from '../src/plus/registry';
import { hotRankingUrl, marketHomeUrl, webUserAgent } from '../src/settings';
import { fakeBrowser } from './fakes/browser';
import { fakeDevice } from './fakes/device';
import { fakeLauncher } from './fakes/launcher';
import { fakeStore } from './fakes/store';
import { diagLines } from './support/diag_lines';
import { json, startLoopback, type Loopback } from './support/loopback';
import { at } from './support/at';

/**
 * A plain product page. In marketplace mode its finish brings up the capture bar; in ranking mode
 * its start opens the image screen.
 */
const DETAIL = 'https://detail.tmall.com/item.htm?id=608';
/**
 * Carries no product id, yet in ranking mode its start opens the image screen just as a product
 * page does.
 */
const AD_CLICK = 'https://s.click.taobao.com/t?e=m%3D2%26s%3Dabc';
const SEARCH = 'https://s.m.taobao.com/h5?q=%E8%BF%9E%E8%A1%A3%E8%A3%99';
/**
 * A product page whose path has no item.htm or detail.htm in it; the capture bar has to appear for
 * this form as well.
 */
const MODERN_DETAIL = 'https://main.m.taobao.com/security-h5-detail/home?id=701';
/**
 * Not a product page: when it finishes in ranking mode, nothing is handed over to the image
 * screen.
 */
const LOGIN = 'https://login.m.taobao.com/login.htm?redirectURL=x';
const ITEM = 'https://item.taobao.com/item.htm?id=5';
/** A product page the ranking page's own script routes to: same origin, no load. */
const IN_PAGE_DETAIL = 'https://h5.m.taobao.com/awp/core/detail.htm?id=608';
/**
 * The const assertion keeps the two literal types, so the platform parameter does not widen to
 * string.
 */
const PLATFORMS = ['android', 'ios'] as const;
/** Addresses marketplace pages navigate to by themselves to open the marketplace's app. */
const APP_LINKS = [
  'tbopen://m.taobao.com/tbopen/index.html?h5Url=https%3A%2F%2Fdetail.tmall.com%2Fitem.htm%3Fid%3D608',
  'taobao://item.taobao.com/item.htm?id=608',
  'intent://platformapi/startapp?appId=20000067#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;end',
  'weixin://dl/business/?t=abc',
];
/**
 * A query follows the .apk, so the address as a whole does not end in .apk; a rule that tested
 * only the ending would let it through.
 */
const APK = 'https://download.alicdn.com/wireless/taobao4android/latest/taobao4android_703248.apk?spm=a1z';
/**
 * An ordinary https page, so neither its scheme nor a file ending tells it from a page that may
 * load.
 */
const DOWNLOAD_PAGE = 'https://market.m.taobao.com/app/fdilab/download-page/main/index.html?from=detail';

let service: Loopback;
/**
 * Read by the service at each request, so a test can switch the network off without restarting the
 * server.
 */
let online = true;
/**
 * The mode value the next configuration answer carries: in these tests 0 leads to the marketplace,
 * 1 and 2 to the ranking page.
 */
let isExamine: number | undefined;

beforeAll(async () => {
  service = await startLoopback((_req, res) => {
    if (!online) {
      // Dropping the connection gives the app a transport failure rather than an error status,
      // which is the case where no configuration is read at all.
      res.socket?.destroy();
      return;
    }
    json(res, { errMsg: '成功', data: { qq: '1', tel: '2', user_agreement_url: '', privacy_policy_url: '', isExamine, start_page_img: '' } });
  });
  configLoading();
});
afterAll(() => service.close());

// isExamine needs no reset here, because openCapture assigns it each time, undefined included;
// online is reset so that an offline test cannot leak into the next one.
beforeEach(() => {
  online = true;
  HttpHelper._resetForTests(service.url);
  // The agreement is stored as already given, so openCapture can go straight for the capture
  // button.
  fakeStore.seed({ isAgreed: true });
  // The spinner only has to be there; its frames would re-render the screen for ever.
  jest.spyOn(global, 'requestAnimationFrame').mockImplementation(() => 0);
  // Mocked together with its counterpart, since the handle 0 handed out by the fake above belongs
  // to no real frame.
  jest.spyOn(global, 'cancelAnimationFrame').mockImplementation(() => undefined);
});
// Puts the real frame functions back, so the spies set before the next test wrap the originals and
// not an older mock.
afterEach(() => jest.restoreAllMocks());

/** Lets answers, stream deliveries and the web view's later events arrive. */
async function settle(): Promise<void> {
  await act(async () => {
    // Four timer turns in a row, not one: an answer that arrives in one turn may schedule more
    // work, which then gets a later turn. Each await also drains the promise callbacks queued
    // before it. Work that waits longer than a zero timeout is not covered, and tests that depend
    // on it use waitFor.
    for (let i = 0; i < 4; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The non-null assertion holds only once the app is rendered and its navigation container is
 * mounted, so call this after openCapture.
 */
const stack = () => navigationRef.getRootState()!.routes;
const routes = () => stack().map((r) => r.name);
/**
 * Image routes carry just a reference string in their params; the real arguments are fetched from
 * the registry by that reference. The result keeps stack order, so the newest image screen comes
 * last.
 */
const imageArgs = (): ImagePageArgs[] =>
  stack()
    .filter((r) => r.name === 'Image')
    .map((r) => lookup<ImagePageArgs>((r.params as { ref: string }).ref)!);

async function script(step: () => void): Promise<void> {
  // The step runs inside act so that the state updates it triggers are applied before settle
  // begins to wait for the later ones.
  await act(async () => step());
  await settle();
}

/** From the home screen's capture button to the capture screen, the guide dialog read and closed. */
async function openCapture(mode: { isExamine?: number; offline?: boolean }): Promise<void> {
  // Both switches have to be set before the render below, because the app sends its configuration
  // request once it is up and the service reads them when that request arrives.
  isExamine = mode.isExamine;
  online = !mode.offline;
  render(<MyApp />);
  // The button must not be pressed before the configuration is known, or the capture screen could
  // open in the wrong mode. The diagnostic line is the sign that the answer, or in the other
  // branch the failure, has been dealt with.
  if (online) await waitFor(() => expect(diagLines.some((l) => l.includes('"isExamine"'))).toBe(true));
  else await waitFor(() => expect(diagLines.some((l) => l.startsWith('index request failed'))).toBe(true));
  await settle();
  fireEvent.press(screen.getByTestId('catch-button'));
  await settle();
  // The guide dialog opens by itself over the capture screen; callers close it with closeGuide
  // before they work on the page.
  expect(screen.getByTestId('guide-dialog')).toBeTruthy();
}

async function closeGuide(): Promise<void> {
  fireEvent.press(screen.getByText('好的，知道了'));
  await settle();
  // The query form returns null for a missing element, where the get form would throw before the
  // expectation could run.
  expect(screen.queryByTestId('guide-dialog')).toBeNull();
}

/**
 * The lines ranking mode writes at a page finish that hands nothing over. Each holds a counter,
 * the address handed over so far and whether the capture bar is shown, so comparing the whole
 * array checks the number of such finishes and their order as well as their content.
 */
const stepEight = () => diagLines.filter((l) => l.startsWith('没获取到url:'));

describe('reaching the capture screen from home', () => {
  // The second column is passed whole to openCapture, so the offline row leaves isExamine
  // undefined; that row shows that ranking is the mode used when nothing could be read.
  it.each([
    ['isExamine 0: marketplace', { isExamine: 0 }, marketHomeUrl, marketGuideText],
    ['isExamine 2: ranking', { isExamine: 2 }, hotRankingUrl, rankingGuideText],
    ['no configuration read: ranking', { offline: true }, hotRankingUrl, rankingGuideText],
  ])('%s', async (_name, mode, startUrl, guide) => {
    await openCapture(mode);
    expect(screen.getByText(guide)).toBeTruthy();
    await closeGuide();
    expect(fakeBrowser.props.startUrl).toBe(startUrl);
    expect(fakeBrowser.props.userAgent).toBe(webUserAgent);
    // the title sits in the middle: both sides of the bar are equally wide
    const width = (id: string) => (StyleSheet.flatten(screen.getByTestId(id).props.style) as { width?: number }).width;
    // Checked first because two missing widths would both be undefined and satisfy the equality
    // below.
    expect(width('title-bar-left')).toBeGreaterThan(0);
    expect(width('title-bar-right')).toBe(width('title-bar-left'));
    // nothing has finished yet
    expect(screen.getAllByText('载入中').length).toBeGreaterThan(0);
    // The browser fake reports a finish only when told to, so at this point the start page is
    // still loading.
    expect(screen.getByTestId('catch-loading')).toBeTruthy();
    expect(screen.queryByTestId('capture-bar')).toBeNull();
  });
});

describe.each(PLATFORMS)('marketplace mode, %s', (platform) => {
  // Runs before openCapture renders the app, so every event of the test already follows the chosen
  // platform's rules.
  beforeEach(() => {
    fakeBrowser.platform = platform;
  });

  it('home page to a product page to the capture bar to the image screen with the address of the tap', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('淘宝网触屏版'));
    expect(screen.getByText('淘宝网触屏版')).toBeTruthy();
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    expect(screen.queryByTestId('capture-bar')).toBeNull();
    // In the diagnostic lines a run of dashes after an address marks a finish and a run of slashes
    // marks a start; other tests count pages by these endings.
    expect(diagLines).toContain(`${marketHomeUrl}------------------`);
    expect(diagLines).toContain(`${marketHomeUrl}================================`);

    await script(() => fakeBrowser.open(SEARCH, { title: '搜索' }));
    // A search page has finished loading, which is not enough for the bar: the address must be
    // that of a product.
    expect(screen.queryByTestId('capture-bar')).toBeNull();
    await script(() => fakeBrowser.open(MODERN_DETAIL, { title: '商品详情' }));
    expect(screen.getByTestId('capture-bar')).toBeTruthy();
    expect(diagLines).toContain(`${MODERN_DETAIL}//////////////////////////////////////////`);

    // while the next page loads the bar keeps the last page's state
    await script(() => fakeBrowser.open(LOGIN, { finish: false }));
    expect(screen.getByTestId('capture-bar')).toBeTruthy();
    expect(screen.getByTestId('catch-loading')).toBeTruthy();
    fireEvent.press(screen.getByText('一键抓取图片'));
    await settle();
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
    // The product page was the last to finish, but the login page is already the current address
    // when the button is pressed. The tap captures the current address, so LOGIN is passed on and
    // not MODERN_DETAIL.
    expect(imageArgs()).toEqual([{ requestMap: { url: LOGIN } }]);
    // The lines about a finish without a hand-over belong to ranking mode; marketplace mode writes
    // none.
    expect(stepEight()).toEqual([]);

    act(() => navigationRef.goBack());
    await settle();
    expect(routes()).toEqual(['Home', 'Catch']);
    // returning from the image screen does not move the page
    expect(fakeBrowser.currentUrl).toBe(LOGIN);
  });

  it('two quick taps open two image screens, one over the other', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.open(DETAIL, { title: '宝贝' }));
    fireEvent.press(screen.getByText('一键抓取图片'));
    // Pressed again with no settle in between, so the second tap comes before the first has opened
    // its screen. Neither tap is swallowed, and both carry the same address.
    fireEvent.press(screen.getByText('一键抓取图片'));
    await settle();
    expect(routes()).toEqual(['Home', 'Catch', 'Image', 'Image']);
    expect(imageArgs()).toEqual([{ requestMap: { url: DETAIL } }, { requestMap: { url: DETAIL } }]);
  });

  it('a refused app link changes nothing and launches nothing', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    // Remembering the length lets the slice below hold only what the refusal wrote, so the exact
    // comparison also proves that no start or finish line was added.
    const lines = diagLines.length;
    await script(() => fakeBrowser.open('tbopen://m.taobao.com/tbopen/index.html?h5Url=x'));
    expect(diagLines.slice(lines)).toEqual(['refused navigation: tbopen://m.taobao.com/tbopen/index.html?h5Url=x']);
    expect(fakeBrowser.history).toEqual([marketHomeUrl]);
    expect(fakeLauncher.launched).toEqual([]);
    expect(screen.getByLabelText('刷新')).toBeTruthy();
  });

  // The finish that follows a failure names a different address on each platform, and the bar is
  // decided by that address: after failing on SEARCH, Android finishes SEARCH and loses the bar,
  // while iOS finishes DETAIL and keeps it.
  it('a failed load writes its line; the finish the library sends after it stops the spinner', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    await script(() => fakeBrowser.open(DETAIL, { title: '宝贝' }));
    expect(screen.getByTestId('capture-bar')).toBeTruthy();
    const lines = diagLines.length;
    await script(() => fakeBrowser.fail(SEARCH, 'net::ERR_INTERNET_DISCONNECTED'));
    expect(diagLines).toContain('webResourceError:net::ERR_INTERNET_DISCONNECTED');
    // The failure itself leaves the spinner alone; the finish that comes after it brings the
    // refresh button back.
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    // Android shows its error page at the failed address; iOS keeps the page it showed
    if (platform === 'android') {
      expect(screen.queryByTestId('capture-bar')).toBeNull();
      expect(diagLines.slice(lines).filter((l) => l.endsWith('------------------'))).toEqual([`${SEARCH}------------------`]);
    } else {
      expect(screen.getByTestId('capture-bar')).toBeTruthy();
      expect(diagLines.slice(lines).filter((l) => l.endsWith('------------------'))).toEqual([`${DETAIL}------------------`]);
    }
  });

  it('pages that change their own address: the bar follows the address, the spinner never turns for it', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    await script(() => fakeBrowser.open(DETAIL, { title: '宝贝' }));
    const starts = () => diagLines.filter((l) => l.endsWith('//////////////////////////////////////////'));
    // Taken after the product page has loaded. The one start added by the end of this part is the
    // home page opened again; the replaced address, the two pushed routes and the fragment add
    // none, hence before + 1.
    const before = starts().length;

    // the product page adds a tracking parameter to its address
    await script(() => fakeBrowser.replaceState(`${DETAIL}&spm=a1z10`));
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    expect(screen.getByTestId('capture-bar')).toBeTruthy();
    // its in-page gallery: a route of its own, then a fragment
    await script(() => fakeBrowser.pushState('https://detail.tmall.com/gallery?id=608', { title: '图集' }));
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    expect(screen.getByText('图集')).toBeTruthy();
    await script(() => fakeBrowser.moveToFragment('#pic-3'));
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    // the home page routes to its search inside the page: not a product page any more
    await script(() => fakeBrowser.open(marketHomeUrl, { title: '首页' }));
    await script(() => fakeBrowser.pushState('https://h5.m.taobao.com/search?q=bag'));
    expect(screen.queryByTestId('capture-bar')).toBeNull();
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    // none of these moves was a page start
    expect(starts()).toHaveLength(before + 1);

    // the capture bar takes the address the page moved to
    await script(() => fakeBrowser.open(DETAIL, { title: '宝贝' }));
    await script(() => fakeBrowser.replaceState(`${DETAIL}&sku=9`));
    fireEvent.press(screen.getByText('一键抓取图片'));
    await settle();
    // The page was opened as DETAIL and then renamed itself without a load, so a capture that used
    // the address of the last start or finish would miss the &sku=9.
    expect(imageArgs()).toEqual([{ requestMap: { url: `${DETAIL}&sku=9` } }]);
  });

  it('a page that moves its address while it loads keeps the spinner until it has loaded', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    await script(() => fakeBrowser.open(DETAIL, { finish: false }));
    await script(() => fakeBrowser.replaceState(`${DETAIL}&spm=1`));
    expect(screen.getByTestId('catch-loading')).toBeTruthy();
    // The new address is already that of a product, but the bar waits for the finish.
    expect(screen.queryByTestId('capture-bar')).toBeNull();
    await script(() => fakeBrowser.finish('宝贝'));
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    expect(screen.getByTestId('capture-bar')).toBeTruthy();
    expect(screen.getByText('宝贝')).toBeTruthy();
    expect(diagLines).toContain(`${DETAIL}&spm=1------------------`);
  });

  /** The product page loaded, its bar, title and spinner as the seller sees them. */
  async function onProductPage(): Promise<void> {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    await script(() => fakeBrowser.open(DETAIL, { title: '宝贝' }));
    // Checked here too, so that a later failure of the same check points at the step in between
    // and not at the set-up.
    expectProductPage();
  }

  // Run before and after a disturbance to show that the bar, the title and the idle refresh button
  // all survived it.
  function expectProductPage(): void {
    expect(screen.getByTestId('capture-bar')).toBeTruthy();
    expect(screen.getByText('宝贝')).toBeTruthy();
    expect(screen.getByLabelText('刷新')).toBeTruthy();
  }

  // Presses the capture button and reads the address from the newest image screen. The result is
  // undefined when that screen was opened without a request map, as ranking mode does for a
  // product start.
  async function captureAddress(): Promise<string | undefined> {
    fireEvent.press(screen.getByText('一键抓取图片'));
    await settle();
    const { requestMap } = at(imageArgs(), imageArgs().length - 1);
    return requestMap?.url as string | undefined;
  }

  it.each(APP_LINKS)('an app link a loaded product page fires is refused and changes nothing: %s', async (link) => {
    await onProductPage();
    await script(() => fakeBrowser.open(link));
    expect(fakeBrowser.refused).toEqual([link]);
    expectProductPage();
    expect(diagLines.some((l) => l.startsWith(link.slice(0, 10)) && l.endsWith('------------------'))).toBe(false);
    // The refused link must not replace the remembered address either, so the capture still yields
    // the product page.
    expect(await captureAddress()).toBe(DETAIL);
  });

  it('an app link fired while the product page loads: the page\'s own finish shows it', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    await script(() => fakeBrowser.open(DETAIL, { finish: false }));
    await script(() => fakeBrowser.open(at(APP_LINKS, 0)));
    // Android reports nothing of it but the refused address, so the load goes on; iOS cannot tell
    // it from a refused redirect, whose load never ends, and ends the load on the page last shown
    if (platform === 'android') expect(screen.getByTestId('catch-loading')).toBeTruthy();
    else expect(screen.getByText('首页')).toBeTruthy();
    expect(screen.queryByTestId('capture-bar')).toBeNull();
    // The product page's own finish still arrives after the refusal and has to be accepted on both
    // platforms, even on iOS, where the load had already been ended.
    await script(() => fakeBrowser.finish('宝贝'));
    expectProductPage();
  });

  it.each([
    ['an .apk link', APK, { download: true }],
    ['the app download page', DOWNLOAD_PAGE, {}],
  ])('%s is refused before it starts: no download, the product page stays', async (_name, url, options) => {
    await onProductPage();
    await script(() => fakeBrowser.open(url, { title: '下载淘宝', ...options }));
    expect(fakeBrowser.refused).toEqual([url]);
    // An empty download list matters beside the refusal: it shows the file was stopped before the
    // browser began to fetch it.
    expect(fakeBrowser.downloads).toEqual([]);
    expect(fakeBrowser.history).toEqual([marketHomeUrl, DETAIL]);
    expectProductPage();
  });

  it('the refresh button reloads the page', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    fireEvent.press(screen.getByLabelText('刷新'));
    await settle();
    expect(fakeBrowser.reloads).toBe(1);
    // Two start lines for the same address: one from opening the screen, one from the reload.
    expect(diagLines.filter((l) => l === `${marketHomeUrl}//////////////////////////////////////////`)).toHaveLength(2);
  });
});

describe.each(PLATFORMS)('ranking mode, %s', (platform) => {
  beforeEach(() => {
    fakeBrowser.platform = platform;
  });

  async function rankingPage(): Promise<void> {
    // Uses 1 where the table of start pages uses 2; both values lead to the ranking page.
    await openCapture({ isExamine: 1 });
    await closeGuide();
    await script(() => fakeBrowser.finish('热销榜'));
  }

  it('through an ad-click redirect to a detail page: one image screen, the hand-over, the go-back', async () => {
    await rankingPage();
    // Written by the ranking page's own finish: counter 0, no address yet, bar not shown.
    expect(stepEight()).toEqual(['没获取到url:0  url: hide:false']);

    // the tap: an ad-click address that redirects to the detail page; both pass the start rule
    await script(() => fakeBrowser.open(AD_CLICK, { redirects: [DETAIL], finish: false }));
    // The ad click and the detail page it leads to would each open an image screen. The first
    // start opens it and the second must not add another while it is there.
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
    const { urlBloc, requestMap } = at(imageArgs(), 0);
    // There is no request map because the product's address is not known yet; the screen waits for
    // it on urlBloc instead.
    expect(requestMap).toBeUndefined();
    const received: string[] = [];
    // Listening starts before the finish, so the list records every delivery from here on and
    // would show a product handed over twice.
    (urlBloc as UrlBloc).value.listen((url) => received.push(url));

    await script(() => fakeBrowser.finish('商品详情'));
    expect(diagLines).toContain('获取到url');
    expect(received).toEqual([DETAIL]);
    // The address is also kept on the bloc, so it can be read without having listened at the
    // moment of delivery.
    expect(urlBloc!.productUrl).toBe(DETAIL);
    // the web view went back to the ranking page, whose finish is not handed over
    expect(fakeBrowser.currentUrl).toBe(hotRankingUrl);
    // The finish of the ranking page after the go-back adds the second line: the counter is now 1
    // and the product's address is filled in, which is how this finish is told from a product's.
    expect(stepEight()).toEqual(['没获取到url:0  url: hide:false', `没获取到url:1  url:${DETAIL} hide:false`]);
    expect(received).toEqual([DETAIL]);

    // The hand-over has already taken the web view back. Closing the image screen must not do it a
    // second time, or the seller would leave the ranking page, so the count has to stay the same.
    const backs = fakeBrowser.goBacks;
    act(() => navigationRef.goBack());
    await settle();
    expect(routes()).toEqual(['Home', 'Catch']);
    // Closing the image screen clears the address, so the next product cannot pick up the old one.
    expect(urlBloc!.productUrl).toBe('');
    expect(fakeBrowser.goBacks).toBe(backs);
    expect(fakeBrowser.currentUrl).toBe(hotRankingUrl);

    // ready for the next product
    await script(() => fakeBrowser.open(DETAIL, { finish: false }));
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
  });

  it.each([
    [
      'its script sends it on to a login page, which finishes',
      () => {
        // The product start opens the image screen, then the login page replaces that entry in the
        // history. The list is therefore still one step deep and a single go-back reaches the
        // ranking page.
        fakeBrowser.open(ITEM, { finish: false });
        fakeBrowser.open(LOGIN, { title: '登录', replace: true });
      },
    ],
    ['the page never finishes', () => fakeBrowser.open(AD_CLICK, { finish: false })],
  ])('closed before a hand-over (%s): the web view goes back one page', async (_name, tap) => {
    await rankingPage();
    await script(tap);
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
    const { urlBloc } = at(imageArgs(), 0);
    // No hand-over means no go-back has happened so far, which leaves that step to the closing of
    // the image screen.
    expect(diagLines).not.toContain('获取到url');

    act(() => navigationRef.goBack());
    await settle();
    expect(routes()).toEqual(['Home', 'Catch']);
    expect(fakeBrowser.currentUrl).toBe(hotRankingUrl);
    // Index 0 is the ranking page. The unfinished product page was one entry further on, so
    // exactly one step back was made.
    expect(fakeBrowser.index).toBe(0);
    expect(urlBloc!.productUrl).toBe('');
    // the next product start opens a new image screen
    await script(() => fakeBrowser.open(DETAIL, { finish: false }));
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
  });

  it('a detail page the ranking page routes to inside itself shows the capture bar and is not handed over', async () => {
    await rankingPage();
    // A route pushed inside the page reports no start, and the start is what opens the image
    // screen. The seller gets the capture bar instead, as in marketplace mode.
    await script(() => fakeBrowser.pushState(IN_PAGE_DETAIL, { title: '宝贝' }));
    expect(routes()).toEqual(['Home', 'Catch']);
    expect(diagLines).not.toContain('获取到url');
    // The second line has the counter still at 0, as no image screen was opened, and hide:true,
    // which goes with the bar being shown.
    expect(stepEight()).toEqual(['没获取到url:0  url: hide:false', '没获取到url:0  url: hide:true']);
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    fireEvent.press(screen.getByText('一键抓取图片'));
    await settle();
    // Opened by a tap, the image screen gets the address directly in a request map, even though
    // this is ranking mode.
    expect(imageArgs()).toEqual([{ requestMap: { url: IN_PAGE_DETAIL } }]);
  });

  it('through a server redirect: the product is handed over whichever starts the library reports', async () => {
    await rankingPage();
    // The short link is not itself a product address, so on iOS it is the redirect, and on Android
    // the commit of the detail page, that opens the image screen.
    await script(() => fakeBrowser.open('https://m.tb.cn/h.5TqR', { redirects: [DETAIL], finish: false }));
    // Android reports the commit of the detail page only; iOS the short link and the redirect
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
    await script(() => fakeBrowser.finish('宝贝'));
    expect(at(imageArgs(), 0).urlBloc!.productUrl).toBe(DETAIL);
    expect(fakeBrowser.currentUrl).toBe(hotRankingUrl);
  });

  it('pages that move their own address: one image screen, one hand-over, no stray go-back', async () => {
    await rankingPage();
    // the ranking page switches its tab inside itself: no start, no image screen, no spinner
    await script(() => fakeBrowser.pushState(`${hotRankingUrl}&tab=2`));
    await script(() => fakeBrowser.moveToFragment('#top'));
    expect(routes()).toEqual(['Home', 'Catch']);
    expect(screen.getByLabelText('刷新')).toBeTruthy();

    await script(() => fakeBrowser.open(DETAIL, { finish: false }));
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
    const { urlBloc } = at(imageArgs(), 0);
    // the product page rewrites its address while it loads: nothing is handed over yet
    await script(() => fakeBrowser.replaceState(`${DETAIL}&spm=x`));
    // The rewrite already shows a product address, yet handing it over now would send the web view
    // back in the middle of the load. The finish is what counts.
    expect(urlBloc!.productUrl).toBe('');
    expect(diagLines).not.toContain('获取到url');
    await script(() => fakeBrowser.finish('宝贝'));
    // The address handed over is the one the page had moved to by its finish, not the one it was
    // opened with.
    expect(urlBloc!.productUrl).toBe(`${DETAIL}&spm=x`);
    expect(diagLines.filter((l) => l === '获取到url')).toHaveLength(1);
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);

    const backs = fakeBrowser.goBacks;
    act(() => navigationRef.goBack());
    await settle();
    // Compared below: replacing the address keeps the index and pushing a route adds one, so shown
    // + 1 means no go-back slipped in between.
    const shown = fakeBrowser.index;
    // back on the ranking page, which moves its address again: no second image screen, no go-back
    await script(() => fakeBrowser.replaceState(`${hotRankingUrl}&tab=3`));
    await script(() => fakeBrowser.pushState(`${hotRankingUrl}&tab=4`));
    expect(routes()).toEqual(['Home', 'Catch']);
    expect(fakeBrowser.goBacks).toBe(backs);
    expect(fakeBrowser.index).toBe(shown + 1);
    expect(screen.getByLabelText('刷新')).toBeTruthy();
  });

  it('the guide bar shows on mall search and list pages and reopens the guide', async () => {
    await rankingPage();
    expect(screen.queryByTestId('guide-bar')).toBeNull();
    await script(() => fakeBrowser.open('https://s.m.tmall.com/m/search.htm?q=bag', { finish: false }));
    // The page has started but not finished, so the guide bar appears without waiting for the
    // load.
    expect(screen.getByTestId('guide-bar')).toBeTruthy();
    fireEvent.press(screen.getByText('抓图指引', { exact: true, includeHiddenElements: false }));
    await settle();
    expect(screen.getByText(rankingGuideText)).toBeTruthy();
  });
});

describe.each(PLATFORMS)('back and close, %s', (platform) => {
  beforeEach(() => {
    fakeBrowser.platform = platform;
  });

  // Leaves three entries in the history: home at index 0, search at 1 and the product page at 2,
  // with the product page showing.
  async function threePages(): Promise<void> {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    await script(() => fakeBrowser.open(SEARCH, { title: '搜索' }));
    await script(() => fakeBrowser.open(DETAIL, { title: '宝贝' }));
  }

  it('the arrow and the system back go back in the page history, then close the screen on the first page', async () => {
    await threePages();
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(fakeBrowser.currentUrl).toBe(SEARCH);
    expect(routes()).toEqual(['Home', 'Catch']);

    // True means the screen dealt with the press itself, so the system does not go on to its own
    // back action.
    await act(async () => expect(fakeDevice.systemBack()).toBe(true));
    await settle();
    expect(fakeBrowser.currentUrl).toBe(marketHomeUrl);
    expect(routes()).toEqual(['Home', 'Catch']);

    // The web view is on its first page now and has nothing to go back to, so this press closes
    // the capture screen.
    await act(async () => void fakeDevice.systemBack());
    await settle();
    expect(routes()).toEqual(['Home']);
  });

  it('the close cross closes at once, whatever the history', async () => {
    await threePages();
    // Counted while the capture screen is open, so that exactly one handler fewer must remain
    // after it closes. A handler left behind would keep catching the back key on the home screen.
    const handlers = fakeDevice.backListeners;
    fireEvent.press(screen.getByLabelText('关闭'));
    await settle();
    expect(routes()).toEqual(['Home']);
    expect(fakeBrowser.shown).toBe(false);
    // the screen's system-back handler went with it
    expect(fakeDevice.backListeners).toBe(handlers - 1);
  });

  it('answers arriving after the screen closed are dropped', async () => {
    await threePages();
    // From here the browser keeps its answers until they are released, which lets the screen close
    // while the capture and the new page still wait for theirs.
    fakeBrowser.holdAnswers = true;
    fireEvent.press(screen.getByText('一键抓取图片'));
    await script(() => fakeBrowser.open(DETAIL + '&sku=2', { title: '宝贝2' }));
    fireEvent.press(screen.getByLabelText('关闭'));
    await settle();
    const lines = diagLines.length;
    fakeBrowser.releaseAnswers();
    await settle();
    expect(routes()).toEqual(['Home']);
    // A late answer must neither open an image screen over the home screen nor write a line.
    expect(diagLines.slice(lines)).toEqual([]);
  });
});

describe('Android: an app link whose check answers after the 250 ms lock', () => {
  beforeEach(() => {
    fakeBrowser.platform = 'android';
  });

  it('ends on the error page, and the screen goes back to the product page', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    await script(() => fakeBrowser.open(DETAIL, { title: '宝贝' }));
    const link = at(APP_LINKS, 0);
    // With the late answer the link is no longer stopped in time and gets its own history entry,
    // shown as an error page.
    await script(() => fakeBrowser.open(link, { lateAnswer: true }));
    expect(fakeBrowser.currentUrl).toBe(DETAIL);
    // The link's entry is still in the list, ahead of the current one: the screen stepped back
    // from it instead of loading the product page again, which would have added a fourth entry.
    expect(fakeBrowser.history).toEqual([marketHomeUrl, DETAIL, link]);
    expect(screen.getByTestId('capture-bar')).toBeTruthy();
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    expect(diagLines.some((l) => l.startsWith('tbopen:') && l.endsWith('------------------'))).toBe(false);
    fireEvent.press(screen.getByText('一键抓取图片'));
    await settle();
    expect(imageArgs()).toEqual([{ requestMap: { url: DETAIL } }]);
    act(() => navigationRef.goBack());
    await settle();
    // the history behind the product page is as it was
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    // One press goes from the product page to the home page, so the step away from the error page
    // did not disturb the entries before it.
    expect(fakeBrowser.currentUrl).toBe(marketHomeUrl);
  });
});

describe('iOS: refused redirects and universal links', () => {
  beforeEach(() => {
    fakeBrowser.platform = 'ios';
  });

  it('a tapped link to another host stays in the app: the app loads it, and back works as before', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    await script(() => fakeBrowser.open(SEARCH, { title: '搜索' }));
    await script(() => fakeBrowser.open(DETAIL, { title: '宝贝' }));
    expect(fakeBrowser.appsOpened).toEqual([]);
    expect(fakeBrowser.history).toEqual([marketHomeUrl, SEARCH, DETAIL]);
    expect(screen.getByTestId('capture-bar')).toBeTruthy();
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    // a link inside the same host is the page's own navigation
    await script(() => fakeBrowser.open(`${DETAIL}&sku=3`, { title: '宝贝' }));
    expect(fakeBrowser.history).toEqual([marketHomeUrl, SEARCH, DETAIL, `${DETAIL}&sku=3`]);
    // the same address tapped again loads again
    await script(() => fakeBrowser.open(SEARCH, { title: '搜索' }));
    await script(() => fakeBrowser.open(DETAIL, { title: '宝贝' }));
    await script(() => fakeBrowser.open(SEARCH, { title: '搜索' }));
    expect(fakeBrowser.appsOpened).toEqual([]);
    // Seven entries by now: home, search, product, product with &sku=3, search, product, search.
    // The last one has index 6.
    expect(fakeBrowser.index).toBe(6);

    // Walking back from index 6 meets 5, 4 and 3: the product, the search and the product with
    // &sku=3. A tap loaded twice would show up here as a repeated address.
    for (const url of [DETAIL, SEARCH, `${DETAIL}&sku=3`]) {
      fireEvent.press(screen.getByLabelText('返回'));
      await settle();
      expect(fakeBrowser.currentUrl).toBe(url);
    }
  });

  // An https address, so the refusal cannot rest on the scheme alone as it could for the app
  // links.
  const APP_STORE = 'https://apps.apple.com/cn/app/id387682726';

  it.each([at(APP_LINKS, 0), APP_STORE])('a redirect the app refuses (to %s) ends the load on the page still shown', async (target) => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    await script(() => fakeBrowser.open(DETAIL, { title: '宝贝' }));
    // the page's script sends it to the ad link (a tap would be loaded by the app, see above)
    await script(() => fakeBrowser.open(AD_CLICK, { redirects: [target], finish: false, byScript: true }));
    // Only the redirect's target is refused; the ad link in front of it was allowed to start,
    // which is why a load is left to be ended.
    expect(fakeBrowser.refused).toEqual([target]);
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    expect(screen.getByTestId('capture-bar')).toBeTruthy();
    expect(screen.getByText('宝贝')).toBeTruthy();
    fireEvent.press(screen.getByText('一键抓取图片'));
    await settle();
    // The ad link had started, but it must not stay behind as the address to capture.
    expect(imageArgs()).toEqual([{ requestMap: { url: DETAIL } }]);
  });

  it('ranking mode: the image screen opened for a refused redirect closes by itself onto the page it came from', async () => {
    await openCapture({ isExamine: 1 });
    await closeGuide();
    await script(() => fakeBrowser.finish('热销榜'));
    const list = 'https://s.m.tmall.com/m/search.htm?q=bag';
    await script(() => fakeBrowser.open(list, { title: '搜索' }));
    // Taken on the search page, one step after the ranking page. If the image screen made its
    // usual go-back on closing, the seller would land on the ranking page instead of the list.
    const backs = fakeBrowser.goBacks;
    await script(() => fakeBrowser.open(AD_CLICK, { redirects: [at(APP_LINKS, 0)], finish: false, byScript: true }));
    // Nobody presses back here: the image screen goes away on its own, and waitFor allows for it
    // taking longer than settle does.
    await waitFor(() => expect(routes()).toEqual(['Home', 'Catch']));
    await settle();
    // Counter 1 with an empty address: an image screen was open, but the ended load gave it no
    // product.
    expect(diagLines).toContain('没获取到url:1  url: hide:false');
    expect(fakeBrowser.currentUrl).toBe(list);
    expect(fakeBrowser.goBacks).toBe(backs);
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    expect(screen.getByTestId('guide-bar')).toBeTruthy();
    expect(screen.queryByText('正在获取相关图片数据，请稍后')).toBeNull();
    // the next product still opens its image screen, which waits for its address again
    await script(() => fakeBrowser.open(DETAIL, { finish: false }));
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
    await script(() => fakeBrowser.finish('宝贝'));
    expect(at(imageArgs(), 0).urlBloc!.productUrl).toBe(DETAIL);
  });
});

describe('CatchState without a web view', () => {
  it('page steps, back and capture do nothing harmful before the controller and after dispose', async () => {
    const closed = jest.fn();
    // The promise stays pending for good, like an image screen that is never closed, so nothing
    // that runs after its closing can interfere.
    const opened = jest.fn(() => new Promise<void>(() => undefined));
    const state = new CatchState(1, { close: closed }, opened);
    state.initState();
    // Without a controller there is no page history to ask, and back must not take that for the
    // first page and close the screen.
    await state.back();
    state.capture();
    state.onPageStarted(DETAIL);
    state.onPageFinished(DETAIL);
    expect(closed).not.toHaveBeenCalled();
    // without a web view the product still reaches the waiting image screen
    expect(opened).toHaveBeenCalledTimes(1);
    expect(state.urlBloc!.productUrl).toBe(DETAIL);

    state.dispose();
    expect(state.urlBloc!.isClosed).toBe(true);
    // Every stream the state owns has to be closed by dispose, or its listeners would outlive the
    // screen.
    expect(state.titleBloc.isClosed && state.loadingBloc.isClosed && state.bottomBarBloc.isClosed && state.bottomBarBloc2.isClosed).toBe(true);
    const lines = diagLines.length;
    // Browser events can still arrive after the screen is gone; writing to a closed stream must
    // not surface as an error.
    expect(() => {
      state.onPageStarted(AD_CLICK);
      state.onPageFinished(DETAIL);
      state.onResourceError('late');
    }).not.toThrow();
    // Gives work postponed by those late calls time to run before the lines are compared.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(diagLines.slice(lines).filter((l) => l.includes('url'))).toEqual([]);
  });
});
