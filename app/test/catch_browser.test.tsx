import path from 'path';

import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Linking, Platform } from 'react-native';
// The library's own navigation gate, which decides before our handler whether a page may load. It
// is not exported: the test runs the installed version's own code, so an upgrade that changes it
// fails here rather than on a phone.
// eslint-disable-next-line own/no-deep-imports -- the library's internal gate, on purpose (above)
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';

import { webUserAgent } from '../src/settings';
import { diagLines } from './support/diag_lines';
import { at } from './support/at';

// The native view cannot exist here; a host component stands in and keeps what it is given.
type Props = Record<string, unknown> & { source: { uri: string } };
const mounted: { props: Props; goBack: jest.Mock; reload: jest.Mock; id: number }[] = [];
jest.mock('react-native-webview', () => {
  const ReactActual = jest.requireActual<typeof React>('react');
  let nextId = 0;
  const WebView = ReactActual.forwardRef<unknown, Props>((props, ref) => {
    const [entry] = ReactActual.useState(() => ({ props: props as Props, goBack: jest.fn(), reload: jest.fn(), id: (nextId += 1) }));
    entry.props = props as Props;
    ReactActual.useImperativeHandle(ref, () => ({ goBack: entry.goBack, reload: entry.reload }));
    ReactActual.useEffect(() => {
      mounted.push(entry);
      return () => void mounted.splice(mounted.indexOf(entry), 1);
    }, [entry]);
    return null;
  });
  return { WebView };
});

// Loaded by path: `platform/browser` imports are mapped to the test fake.
const browser = require(path.resolve(__dirname, '../src/platform/browser.tsx')) as typeof import('../src/platform/browser');

const view = () => at(mounted, mounted.length - 1);
const nav = (url: string, extra: object = {}) => ({ nativeEvent: { url, title: '', canGoBack: false, loading: false, ...extra } });

function show(extra: Partial<import('../src/platform/contracts/browser').WebBrowserProps> = {}) {
  const calls: string[] = [];
  let controller: import('../src/platform/contracts/browser').BrowserController | undefined;
  render(
    <browser.WebBrowser
      startUrl="https://h5.m.taobao.com/"
      userAgent={webUserAgent}
      onCreated={(c) => (controller = c)}
      onPageStarted={(url) => calls.push(`start ${url}`)}
      onPageFinished={(url) => calls.push(`finish ${url}`)}
      onResourceError={(d) => calls.push(`error ${d}`)}
      {...extra}
    />,
  );
  return { calls, controller: () => controller! };
}

let openURL: jest.SpyInstance;
let canOpenURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

describe('the embedded browser', () => {
  it('is set up as a locked-down page viewer', () => {
    show();
    const props = view().props;
    expect(props).toMatchObject({
      source: { uri: 'https://h5.m.taobao.com/' },
      userAgent: webUserAgent,
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsBackForwardNavigationGestures: false,
      allowFileAccess: false,
      mixedContentMode: 'never',
      setSupportMultipleWindows: false,
    });
    for (const bridge of ['onMessage', 'injectedJavaScript', 'injectedJavaScriptBeforeContentLoaded', 'injectedJavaScriptObject']) {
      expect(props[bridge]).toBeUndefined();
    }
  });

  it.each([
    ['https://detail.tmall.com/item.htm?id=1', true],
    ['http://h5.m.taobao.com/', true],
    ['about:blank', true],
    ['tbopen://m.taobao.com/tbopen/index.html?action=ali.open.nav', false],
    ['taobao://item.taobao.com/item.htm?id=1', false],
    ['intent://platformapi/startapp#Intent;scheme=alipays;end', false],
    ['weixin://dl/business', false],
    ['file:///data/data/app/secret', false],
    ['javascript:alert(1)', false],
    ['https://download.alicdn.com/wireless/taobao4android/latest/taobao4android.APK', false],
    ['https://market.m.taobao.com/app/fdilab/download-page/main/index.html?from=h5', false],
    ['https://h5.m.taobao.com/app/download.html', true],
  ])('through the library gate, %s loads: %s; nothing goes to the system', async (url, loads) => {
    show();
    const { originWhitelist, onShouldStartLoadWithRequest } = view().props as unknown as {
      originWhitelist: string[];
      onShouldStartLoadWithRequest: (r: { url: string }) => boolean;
    };
    const decided = jest.fn();
    const gate = createOnShouldStartLoadWithRequest(decided, originWhitelist, onShouldStartLoadWithRequest);
    gate({ nativeEvent: { url, lockIdentifier: 7 } } as never);
    // answered in the same turn: Android's lock waits 250 ms at most
    expect(decided).toHaveBeenCalledWith(loads, url, 7);
    await Promise.resolve();
    expect(openURL).not.toHaveBeenCalled();
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(diagLines.filter((l) => l.includes(url))).toEqual(loads ? [] : [`refused navigation: ${url}`]);
  });

  it.each(['android', 'ios'] as const)('on %s passes on real starts and finishes only, and answers from the last event', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    const { calls, controller } = show();
    const props = view().props as unknown as Record<'onLoadStart' | 'onNavigationStateChange' | 'onLoadEnd', (e: unknown) => void>;
    act(() => {
      if (os === 'ios') {
        // decidePolicyForNavigationAction for the link and its redirect, the shim's message for a
        // replaceState while the page loads, then didFinishNavigation
        props.onLoadStart(nav('https://s.click.taobao.com/t?e=1', { navigationType: 'click' }));
        props.onLoadStart(nav('https://detail.tmall.com/item.htm?id=1', { navigationType: 'other' }));
        props.onLoadEnd(nav('https://detail.tmall.com/item.htm?id=1', { navigationType: 'other', loading: true }));
        props.onLoadEnd(nav('https://detail.tmall.com/item.htm?id=1', { title: '宝贝', canGoBack: true }));
      } else {
        // doUpdateVisitedHistory at each commit (a script's redirect), then onPageFinished
        props.onLoadStart(nav('https://s.click.taobao.com/t?e=1', { loading: true }));
        props.onLoadStart(nav('https://detail.tmall.com/item.htm?id=1', { loading: true }));
        props.onLoadEnd(nav('https://detail.tmall.com/item.htm?id=1', { title: '宝贝', canGoBack: true }));
        // a pushState on the loaded page: a history update with nothing loading
        props.onLoadStart(nav('https://detail.tmall.com/item.htm?id=1&sku=2', { loading: false, title: '宝贝', canGoBack: true }));
      }
    });
    expect(calls).toEqual([
      'start https://s.click.taobao.com/t?e=1',
      'start https://detail.tmall.com/item.htm?id=1',
      'finish https://detail.tmall.com/item.htm?id=1',
      ...(os === 'android' ? ['finish https://detail.tmall.com/item.htm?id=1&sku=2'] : []),
    ]);
    await expect(controller().currentUrl()).resolves.toBe(`https://detail.tmall.com/item.htm?id=1${os === 'android' ? '&sku=2' : ''}`);
    await expect(controller().title()).resolves.toBe('宝贝');
    await expect(controller().canGoBack()).resolves.toBe(true);
    controller().goBack();
    controller().reload();
    expect(view().goBack).toHaveBeenCalledTimes(1);
    expect(view().reload).toHaveBeenCalledTimes(1);
  });

  it('on iOS a tap to another host is cancelled and loaded as a source of the app, the same address again too', () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    show();
    const ask = (url: string, navigationType: string) =>
      (view().props.onShouldStartLoadWithRequest as (r: object) => boolean)({ url, navigationType, isTopFrame: true, lockIdentifier: 1 });
    const other = 'https://detail.tmall.com/item.htm?id=1';
    expect(ask('https://h5.m.taobao.com/search', 'click')).toBe(true);
    expect(ask(other, 'other')).toBe(true);
    expect(view().props.source).toEqual({ uri: 'https://h5.m.taobao.com/' });
    act(() => expect(ask(other, 'click')).toBe(false));
    expect(view().props.source).toEqual({ uri: other });
    act(() => expect(ask(other, 'click')).toBe(false));
    expect(view().props.source).toEqual({ uri: other, method: 'GET' });
    // a tap inside a frame is not a page navigation
    expect((view().props.onShouldStartLoadWithRequest as (r: object) => boolean)({ url: 'https://g.alicdn.com/x.html', navigationType: 'click', isTopFrame: false })).toBe(true);
  });

  it('on Android the error page of an app link that went through goes back; its finish and error change nothing', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const { calls, controller } = show();
    const link = 'tbopen://m.taobao.com/tbopen/index.html';
    const failure = { preventDefault: jest.fn(), nativeEvent: { url: link, code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME', canGoBack: true } };
    act(() => {
      (view().props.onLoadEnd as (e: unknown) => void)(nav('https://h5.m.taobao.com/', { title: '首页' }));
      (view().props.onLoadEnd as (e: unknown) => void)(nav(link, { canGoBack: true }));
      (view().props.onError as (e: unknown) => void)(failure);
      (view().props.onLoadEnd as (e: unknown) => void)(failure);
    });
    expect(view().goBack).not.toHaveBeenCalled();
    act(() => (view().props.onLoadStart as (e: unknown) => void)(nav(link, { canGoBack: true })));
    expect(view().goBack).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['finish https://h5.m.taobao.com/']);
    await expect(controller().currentUrl()).resolves.toBe('https://h5.m.taobao.com/');
    await expect(controller().title()).resolves.toBe('首页');
  });

  it('before any event it reports its start address; a load error is reported, the load ends, and the web view stays', async () => {
    const { calls, controller } = show();
    await expect(controller().currentUrl()).resolves.toBe('https://h5.m.taobao.com/');
    await expect(controller().canGoBack()).resolves.toBe(false);
    const preventDefault = jest.fn();
    const failure = { preventDefault, nativeEvent: { url: 'https://h5.m.taobao.com/', code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } };
    act(() => {
      (view().props.onLoadStart as (e: unknown) => void)(nav('https://h5.m.taobao.com/', { loading: true }));
      // WebViewShared's onLoadingError: onError, then onLoadEnd with the same event
      (view().props.onError as (e: unknown) => void)(failure);
      (view().props.onLoadEnd as (e: unknown) => void)(failure);
    });
    expect(calls).toEqual(['start https://h5.m.taobao.com/', 'error net::ERR_NAME_NOT_RESOLVED', 'finish https://h5.m.taobao.com/']);
    expect(preventDefault).toHaveBeenCalled();
  });

  it('after Android loses the page process, a new view opens on the page that was shown', async () => {
    const { controller } = show();
    const first = view();
    act(() => (first.props.onLoadEnd as (e: unknown) => void)(nav('https://detail.tmall.com/item.htm?id=9', { canGoBack: true })));
    act(() => (first.props.onRenderProcessGone as (e: unknown) => void)({ nativeEvent: { didCrash: true } }));
    expect(mounted).toHaveLength(1);
    expect(view().id).not.toBe(first.id);
    expect(view().props.source).toEqual({ uri: 'https://detail.tmall.com/item.htm?id=9' });
    await expect(controller().canGoBack()).resolves.toBe(false);
    controller().reload();
    expect(view().reload).toHaveBeenCalledTimes(1);
  });

  it('after iOS loses the page process, the page reloads', () => {
    show();
    act(() => (view().props.onContentProcessDidTerminate as (e: unknown) => void)(nav('https://h5.m.taobao.com/')));
    expect(view().reload).toHaveBeenCalledTimes(1);
  });
});
