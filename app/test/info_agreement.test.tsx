import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp, configLoading } from '../src/main';
import { HttpHelper } from '../src/plus/http_helper';
import { EasyLoading } from '../src/plus/loading';
import { pushPage } from '../src/plus/navigation';
import { agreementPageUrl, privacyPageUrl } from '../src/plus/service_api';
import { fakeBrowser } from './fakes/browser';
import { fakeLauncher } from './fakes/launcher';
import { fakeStore, getStore } from './fakes/store';
import { diagLines } from './support/diag_lines';
import { startLoopback, type Loopback } from './support/loopback';

// The configuration request is held open: the store holds only what a test seeds.
let service: Loopback;
beforeAll(async () => {
  service = await startLoopback(() => undefined);
});
afterAll(() => service.close());

beforeEach(() => {
  HttpHelper._resetForTests(service.url);
  EasyLoading.dismiss();
});
// A message's hiding timer would outlive the test.
afterEach(() => EasyLoading.dismiss());

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));

async function openAgreement(params: { title: string; url?: string }) {
  fakeStore.seed({ isAgreed: true });
  configLoading();
  render(<MyApp />);
  await act(async () => {
    await getStore();
  });
  act(() => {
    void pushPage('Agreement', params);
  });
}

describe('agreement viewer', () => {
  it('a given address opens at once, without a look-up', async () => {
    fakeStore.seed({ user_agreement_url: 'https://stored/ua' });
    await openAgreement({ title: '用户协议', url: 'https://given/ua' });
    expect(screen.queryByText('loading')).toBeNull();
    expect(fakeBrowser.props.startUrl).toBe('https://given/ua');
    await settle();
    expect(fakeBrowser.props.startUrl).toBe('https://given/ua');
    expect(screen.getByText('用户协议')).toBeTruthy();
    expect(diagLines).toContain('https://given/ua');
  });

  it.each([
    ['用户协议', undefined, {}, agreementPageUrl],
    ['用户协议', '', {}, agreementPageUrl],
    ['隐私协议', undefined, {}, privacyPageUrl],
    ['用户协议', '', { user_agreement_url: 'https://stored/ua' }, 'https://stored/ua'],
    ['隐私协议', '', { privacy_policy_url: 'https://stored/pp', user_agreement_url: 'https://stored/ua' }, 'https://stored/pp'],
    // a stored "" names no page: the service's own page opens rather than an empty viewer
    ['隐私协议', '', { privacy_policy_url: '' }, privacyPageUrl],
    ['用户协议', undefined, { user_agreement_url: '' }, agreementPageUrl],
  ])('title %s, address %p, stored %j: "loading", then the web view opens %p', async (title, url, stored, opened) => {
    fakeStore.seed(stored);
    await openAgreement({ title, url });
    expect(screen.getByText('loading')).toBeTruthy();
    expect(fakeBrowser.shown).toBe(false);
    await settle();
    expect(screen.queryByText('loading')).toBeNull();
    expect(fakeBrowser.props.startUrl).toBe(opened);
  });

  it('the console line reads null for an absent address', async () => {
    await openAgreement({ title: '用户协议' });
    await settle();
    expect(diagLines).toContain('null');
  });

  it('an unknown title stays on "loading"; the back arrow still works', async () => {
    await openAgreement({ title: '服务条款', url: '' });
    await settle();
    expect(screen.getByText('loading')).toBeTruthy();
    expect(fakeBrowser.shown).toBe(false);
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(screen.getByText('首页')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('the look-up fails when the store cannot be opened: "loading" stays', async () => {
    fakeStore.failOpen = true;
    fakeStore.relaunch();
    configLoading();
    render(<MyApp />);
    act(() => {
      void pushPage('Agreement', { title: '用户协议', url: '' });
    });
    await settle();
    expect(screen.getByText('loading')).toBeTruthy();
    expect(fakeBrowser.shown).toBe(false);
    expect(diagLines.some((l) => l.startsWith('agreement look-up failed'))).toBe(true);
  });

  it.each(['android', 'ios'] as const)('%s: the overlay shows while a page loads, links to other pages included; a move inside the page loads nothing', async (platform) => {
    fakeBrowser.platform = platform;
    await openAgreement({ title: '用户协议', url: 'https://given/ua' });
    await settle();
    expect(EasyLoading.getState().kind).toBe('loading');
    act(() => fakeBrowser.finish('用户协议'));
    expect(EasyLoading.getState().kind).toBe('hidden');

    act(() => fakeBrowser.open('https://given/ua/annex', { finish: false }));
    expect(EasyLoading.getState().kind).toBe('loading');
    act(() => fakeBrowser.finish());
    expect(EasyLoading.getState().kind).toBe('hidden');

    act(() => fakeBrowser.moveToFragment('#section-2'));
    expect(EasyLoading.getState().kind).toBe('hidden');
    expect(fakeBrowser.history).toEqual(['https://given/ua', 'https://given/ua/annex', 'https://given/ua/annex#section-2']);
  });

  it('phone and mail links go to the system; other schemes stay refused', async () => {
    await openAgreement({ title: '用户协议', url: 'https://given/ua' });
    await settle();
    act(() => fakeBrowser.finish('用户协议'));
    act(() => {
      fakeBrowser.open('tel:4008521521');
      fakeBrowser.open('mailto:help@example.com?subject=x');
      fakeBrowser.open('tbopen://m.taobao.com/x');
    });
    await settle();
    expect(fakeLauncher.launched).toEqual(['tel:4008521521', 'mailto:help@example.com?subject=x']);
    expect(fakeBrowser.history).toEqual(['https://given/ua']);
    expect(EasyLoading.getState().kind).toBe('hidden');
  });

  it('closing the viewer mid-load takes its overlay away; a message shown meanwhile stays', async () => {
    await openAgreement({ title: '用户协议', url: 'https://given/ua' });
    await settle();
    expect(EasyLoading.getState().kind).toBe('loading');
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(EasyLoading.getState().kind).toBe('hidden');

    act(() => {
      void pushPage('Agreement', { title: '用户协议', url: 'https://given/ua' });
    });
    await settle();
    act(() => EasyLoading.showInfo('其他消息'));
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(EasyLoading.getState()).toEqual({ kind: 'info', text: '其他消息' });
  });
});
