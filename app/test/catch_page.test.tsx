import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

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

const DETAIL = 'https://detail.tmall.com/item.htm?id=608';
const AD_CLICK = 'https://s.click.taobao.com/t?e=m%3D2%26s%3Dabc';
const SEARCH = 'https://s.m.taobao.com/h5?q=%E8%BF%9E%E8%A1%A3%E8%A3%99';
const MODERN_DETAIL = 'https://main.m.taobao.com/security-h5-detail/home?id=701';
const LOGIN = 'https://login.m.taobao.com/login.htm?redirectURL=x';

let service: Loopback;
let online = true;
let isExamine: number | undefined;

beforeAll(async () => {
  service = await startLoopback((_req, res) => {
    if (!online) {
      res.socket?.destroy();
      return;
    }
    json(res, { errMsg: '成功', data: { qq: '1', tel: '2', user_agreement_url: '', privacy_policy_url: '', isExamine, start_page_img: '' } });
  });
  configLoading();
});
afterAll(() => service.close());

beforeEach(() => {
  online = true;
  HttpHelper._resetForTests(service.url);
  fakeStore.seed({ isAgreed: true });
  // The spinner only has to be there; its frames would re-render the screen for ever.
  jest.spyOn(global, 'requestAnimationFrame').mockImplementation(() => 0);
  jest.spyOn(global, 'cancelAnimationFrame').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Lets answers, stream deliveries and the web view's later events arrive. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 4; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const stack = () => navigationRef.getRootState()!.routes;
const routes = () => stack().map((r) => r.name);
const imageArgs = (): ImagePageArgs[] =>
  stack()
    .filter((r) => r.name === 'Image')
    .map((r) => lookup<ImagePageArgs>((r.params as { ref: string }).ref)!);

async function script(step: () => void): Promise<void> {
  await act(async () => step());
  await settle();
}

/** From the home screen's capture button to the capture screen, the guide dialog read and closed. */
async function openCapture(mode: { isExamine?: number; offline?: boolean }): Promise<void> {
  isExamine = mode.isExamine;
  online = !mode.offline;
  render(<MyApp />);
  if (online) await waitFor(() => expect(diagLines.some((l) => l.includes('"isExamine"'))).toBe(true));
  else await waitFor(() => expect(diagLines.some((l) => l.startsWith('index request failed'))).toBe(true));
  await settle();
  fireEvent.press(screen.getByTestId('catch-button'));
  await settle();
  expect(screen.getByTestId('guide-dialog')).toBeTruthy();
}

async function closeGuide(): Promise<void> {
  fireEvent.press(screen.getByText('好的，知道了'));
  await settle();
  expect(screen.queryByTestId('guide-dialog')).toBeNull();
}

const stepEight = () => diagLines.filter((l) => l.startsWith('没获取到url:'));

describe('reaching the capture screen from home', () => {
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
    // nothing has finished yet
    expect(screen.getAllByText('载入中').length).toBeGreaterThan(0);
    expect(screen.getByTestId('catch-loading')).toBeTruthy();
    expect(screen.queryByTestId('capture-bar')).toBeNull();
  });
});

describe('marketplace mode', () => {
  it('home page to a product page to the capture bar to the image screen with the address of the tap', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('淘宝网触屏版'));
    expect(screen.getByText('淘宝网触屏版')).toBeTruthy();
    expect(screen.getByLabelText('刷新')).toBeTruthy();
    expect(screen.queryByTestId('capture-bar')).toBeNull();
    expect(diagLines).toContain(`${marketHomeUrl}------------------`);
    expect(diagLines).toContain(`${marketHomeUrl}================================`);

    await script(() => fakeBrowser.open(SEARCH, { title: '搜索' }));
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
    expect(imageArgs()).toEqual([{ requestMap: { url: LOGIN } }]);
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
    fireEvent.press(screen.getByText('一键抓取图片'));
    await settle();
    expect(routes()).toEqual(['Home', 'Catch', 'Image', 'Image']);
    expect(imageArgs()).toEqual([{ requestMap: { url: DETAIL } }, { requestMap: { url: DETAIL } }]);
  });

  it('a refused app link changes nothing and launches nothing', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    const lines = diagLines.length;
    await script(() => fakeBrowser.open('tbopen://m.taobao.com/tbopen/index.html?h5Url=x'));
    expect(diagLines.slice(lines)).toEqual(['refused navigation: tbopen://m.taobao.com/tbopen/index.html?h5Url=x']);
    expect(fakeBrowser.history).toEqual([marketHomeUrl]);
    expect(fakeLauncher.launched).toEqual([]);
    expect(screen.getByLabelText('刷新')).toBeTruthy();
  });

  it('a load error writes its line and leaves the spinner, title and bars alone', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.resourceError('net::ERR_INTERNET_DISCONNECTED'));
    expect(diagLines).toContain('webResourceError:net::ERR_INTERNET_DISCONNECTED');
    expect(screen.getByTestId('catch-loading')).toBeTruthy();
    expect(screen.getAllByText('载入中').length).toBeGreaterThan(0);
  });

  it('the refresh button reloads the page', async () => {
    await openCapture({ isExamine: 0 });
    await closeGuide();
    await script(() => fakeBrowser.finish('首页'));
    fireEvent.press(screen.getByLabelText('刷新'));
    await settle();
    expect(fakeBrowser.reloads).toBe(1);
    expect(diagLines.filter((l) => l === `${marketHomeUrl}//////////////////////////////////////////`)).toHaveLength(2);
  });
});

describe('ranking mode', () => {
  async function rankingPage(): Promise<void> {
    await openCapture({ isExamine: 1 });
    await closeGuide();
    await script(() => fakeBrowser.finish('热销榜'));
  }

  it('through an ad-click redirect to a detail page: one image screen, the hand-over, the go-back', async () => {
    await rankingPage();
    expect(stepEight()).toEqual(['没获取到url:0  url: hide:false']);

    // the tap: an ad-click address that redirects to the detail page; both pass the start rule
    await script(() => fakeBrowser.open(AD_CLICK, { redirects: [DETAIL], finish: false }));
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
    const [{ urlBloc, requestMap }] = imageArgs();
    expect(requestMap).toBeUndefined();
    const received: string[] = [];
    (urlBloc as UrlBloc).value.listen((url) => received.push(url));

    await script(() => fakeBrowser.finish('商品详情'));
    expect(diagLines).toContain('获取到url');
    expect(received).toEqual([DETAIL]);
    expect(urlBloc!.productUrl).toBe(DETAIL);
    // the web view went back to the ranking page, whose finish is not handed over
    expect(fakeBrowser.currentUrl).toBe(hotRankingUrl);
    expect(stepEight()).toEqual(['没获取到url:0  url: hide:false', `没获取到url:1  url:${DETAIL} hide:false`]);
    expect(received).toEqual([DETAIL]);

    const backs = fakeBrowser.goBacks;
    act(() => navigationRef.goBack());
    await settle();
    expect(routes()).toEqual(['Home', 'Catch']);
    expect(urlBloc!.productUrl).toBe('');
    expect(fakeBrowser.goBacks).toBe(backs);
    expect(fakeBrowser.currentUrl).toBe(hotRankingUrl);

    // ready for the next product
    await script(() => fakeBrowser.open(DETAIL, { finish: false }));
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
  });

  it.each([
    ['a login page finishes instead', () => fakeBrowser.open('https://item.taobao.com/item.htm?id=5', { redirects: [LOGIN], title: '登录' })],
    ['the page never finishes', () => fakeBrowser.open(AD_CLICK, { finish: false })],
  ])('closed before a hand-over (%s): the web view goes back one page', async (_name, tap) => {
    await rankingPage();
    await script(tap);
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
    const [{ urlBloc }] = imageArgs();
    expect(diagLines).not.toContain('获取到url');

    act(() => navigationRef.goBack());
    await settle();
    expect(routes()).toEqual(['Home', 'Catch']);
    expect(fakeBrowser.currentUrl).toBe(hotRankingUrl);
    expect(fakeBrowser.index).toBe(0);
    expect(urlBloc!.productUrl).toBe('');
    // the next product start opens a new image screen
    await script(() => fakeBrowser.open(DETAIL, { finish: false }));
    expect(routes()).toEqual(['Home', 'Catch', 'Image']);
  });

  it('a detail page reached without a product start shows the capture bar and is not handed over', async () => {
    await rankingPage();
    await script(() =>
      fakeBrowser.open('https://m.tb.cn/h.5TqR', { redirects: [DETAIL], redirectsStart: false, title: '宝贝' }),
    );
    expect(routes()).toEqual(['Home', 'Catch']);
    expect(diagLines).not.toContain('获取到url');
    expect(stepEight()).toEqual(['没获取到url:0  url: hide:false', '没获取到url:0  url: hide:true']);
    fireEvent.press(screen.getByText('一键抓取图片'));
    await settle();
    expect(imageArgs()).toEqual([{ requestMap: { url: DETAIL } }]);
  });

  it('the guide bar shows on mall search and list pages and reopens the guide', async () => {
    await rankingPage();
    expect(screen.queryByTestId('guide-bar')).toBeNull();
    await script(() => fakeBrowser.open('https://s.m.tmall.com/m/search.htm?q=bag', { finish: false }));
    expect(screen.getByTestId('guide-bar')).toBeTruthy();
    fireEvent.press(screen.getByText('抓图指引', { exact: true, includeHiddenElements: false }));
    await settle();
    expect(screen.getByText(rankingGuideText)).toBeTruthy();
  });
});

describe('back and close', () => {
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

    await act(async () => expect(fakeDevice.systemBack()).toBe(true));
    await settle();
    expect(fakeBrowser.currentUrl).toBe(marketHomeUrl);
    expect(routes()).toEqual(['Home', 'Catch']);

    await act(async () => void fakeDevice.systemBack());
    await settle();
    expect(routes()).toEqual(['Home']);
  });

  it('the close cross closes at once, whatever the history', async () => {
    await threePages();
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
    fakeBrowser.holdAnswers = true;
    fireEvent.press(screen.getByText('一键抓取图片'));
    await script(() => fakeBrowser.open(DETAIL + '&sku=2', { title: '宝贝2' }));
    fireEvent.press(screen.getByLabelText('关闭'));
    await settle();
    const lines = diagLines.length;
    fakeBrowser.releaseAnswers();
    await settle();
    expect(routes()).toEqual(['Home']);
    expect(diagLines.slice(lines)).toEqual([]);
  });
});

describe('CatchState without a web view', () => {
  it('page steps, back and capture do nothing harmful before the controller and after dispose', async () => {
    const closed = jest.fn();
    const opened = jest.fn(() => new Promise<void>(() => undefined));
    const state = new CatchState(1, { close: closed }, opened);
    state.initState();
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
    expect(state.titleBloc.isClosed && state.loadingBloc.isClosed && state.bottomBarBloc.isClosed && state.bottomBarBloc2.isClosed).toBe(true);
    const lines = diagLines.length;
    expect(() => {
      state.onPageStarted(AD_CLICK);
      state.onPageFinished(DETAIL);
      state.onResourceError('late');
    }).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(diagLines.slice(lines).filter((l) => l.includes('url'))).toEqual([]);
  });
});
