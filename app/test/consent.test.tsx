import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { MyApp, configLoading } from '../src/main';
import { HttpHelper } from '../src/plus/http_helper';
import { navigationRef, pushPage } from '../src/plus/navigation';
import { agreementPageUrl, privacyPageUrl } from '../src/plus/service_api';
import { fakeBrowser } from './fakes/browser';
import { fakeDevice } from './fakes/device';
import { fakeStore, getStore } from './fakes/store';
import { json, startLoopback, type Loopback } from './support/loopback';

const CONSENT_TEXT =
  '请您务必要谨慎阅读、充分理解"用户协议"和"隐私政策"各条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，' +
  '我们需要收集你的设备信息、操作日志等个人信息。您可以在"设置"中查看、变更、删除个人信息并管理你的授权。您可阅读' +
  '《用户协议》和《隐私政策》了解详细信息。如您同意以上条款，请点击"同意"开始接受我们的服务。';

// The configuration service: answers when told to, otherwise holds the request open.
let service: Loopback;
let config: Record<string, unknown> | undefined;

beforeAll(async () => {
  service = await startLoopback((_req, res) => {
    if (config) json(res, { errMsg: 'ok', data: config });
  });
});
afterAll(() => service.close());

beforeEach(() => {
  config = undefined;
  service.requests.length = 0;
  HttpHelper._resetForTests(service.url);
});
// Platform.OS is replaced in some tests.
afterEach(() => jest.restoreAllMocks());

/** One launch: the store opened afresh from what the last one persisted, home's start-up settled. */
async function launch() {
  fakeStore.relaunch();
  configLoading();
  const app = render(<MyApp />);
  await act(async () => {
    await getStore();
  });
  return app;
}

const dialog = () => screen.queryByTestId('consent-dialog');

async function persisted(): Promise<Record<string, unknown>> {
  await (await getStore()).flush();
  return fakeStore.persisted();
}

describe('consent dialog', () => {
  it.each([
    ['nothing stored', {}, true],
    ['false stored', { isAgreed: false }, true],
    ['the text "true" stored', { isAgreed: 'true' }, true],
    ['true stored', { isAgreed: true }, false],
  ])('at start with %s: shown %s', async (_name, seed, shown) => {
    fakeStore.seed(seed);
    await launch();
    expect(dialog() !== null).toBe(shown);
  });

  it('shows the consent text, the links and both buttons; a tap outside does nothing', async () => {
    await launch();
    expect(screen.getByText('用户协议和隐私政策')).toBeTruthy();
    expect(screen.getByText(CONSENT_TEXT)).toBeTruthy();
    expect(screen.getByText('《用户协议》')).toBeTruthy();
    expect(screen.getByText('《隐私政策》')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await act(async () => undefined);
    expect(dialog()).not.toBeNull();
    expect(screen.getByText('不同意')).toBeTruthy();
  });

  it('"同意" is kept across launches: the second launch asks nothing', async () => {
    const first = await launch();
    fireEvent.press(screen.getByText('同意'));
    await act(async () => undefined);
    expect(dialog()).toBeNull();
    expect(await persisted()).toMatchObject({ isAgreed: true });
    // the home screen is usable again
    fireEvent.press(screen.getByTestId('home-feedback'));
    expect(await screen.findByText('意见反馈')).toBeTruthy();
    first.unmount();

    await launch();
    expect(dialog()).toBeNull();
  });

  it('"不同意" on Android stores false and ends the app; the next launch asks again', async () => {
    const first = await launch();
    fireEvent.press(screen.getByText('不同意'));
    expect(fakeDevice.exits).toBe(1);
    expect(await persisted()).toMatchObject({ isAgreed: false });
    first.unmount();

    await launch();
    expect(dialog()).not.toBeNull();
  });

  it('"不同意" on iOS stores false and blocks the app until the user agrees after all', async () => {
    fakeDevice.ios = true;
    await launch();
    fireEvent.press(screen.getByText('不同意'));
    await act(async () => undefined);
    expect(fakeDevice.exits).toBe(0);
    expect(await persisted()).toMatchObject({ isAgreed: false });
    expect(screen.getByTestId('consent-required')).toBeTruthy();
    expect(dialog()).toBeNull();

    // the documents can still be read from there, and closing one comes back to the block
    fireEvent.press(screen.getByText('《隐私政策》'));
    await screen.findByTestId('agreement-web');
    expect(fakeBrowser.props.startUrl).toBe(privacyPageUrl);
    fireEvent.press(screen.getByLabelText('返回'));
    await act(async () => undefined);
    expect(screen.getByTestId('consent-required')).toBeTruthy();

    fireEvent.press(screen.getByText('同意并继续使用'));
    await act(async () => undefined);
    expect(screen.queryByTestId('consent-required')).toBeNull();
    expect(await persisted()).toMatchObject({ isAgreed: true });
  });

  it.each([
    ['ios', 'fullScreenModal'],
    ['android', undefined],
  ])('on %s a document opened from the dialog is presented as %s; closing it returns to the dialog', async (os, presentation) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    await launch();
    fireEvent.press(screen.getByText('《隐私政策》'));
    await screen.findByTestId('agreement-web');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Agreement');
    expect((navigationRef.getCurrentOptions() as { presentation?: string } | undefined)?.presentation).toBe(presentation);
    fireEvent.press(screen.getByLabelText('返回'));
    await act(async () => undefined);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', 'Dialog']);
    expect(dialog()).not.toBeNull();
    // a page pushed from home is a plain page on every platform
    fireEvent.press(screen.getByText('同意'));
    await act(async () => undefined);
    act(() => {
      void pushPage('Agreement', { title: '用户协议', url: 'https://svc/ua' });
    });
    await screen.findByTestId('agreement-web');
    expect((navigationRef.getCurrentOptions() as { presentation?: string } | undefined)?.presentation).toBeUndefined();
  });

  it('a link opened before the configuration arrived looks the document up; closing it returns to the dialog', async () => {
    await launch();
    fireEvent.press(screen.getByText('《用户协议》'));
    await screen.findByTestId('agreement-web');
    expect(fakeBrowser.props.startUrl).toBe(agreementPageUrl);

    fireEvent.press(screen.getByLabelText('返回'));
    await act(async () => undefined);
    expect(fakeBrowser.shown).toBe(false);
    expect(dialog()).not.toBeNull();
    fireEvent.press(screen.getByText('同意'));
    await act(async () => undefined);
    expect(dialog()).toBeNull();
  });

  it('a link reads the address the home screen holds at the tap', async () => {
    config = { privacy_policy_url: 'https://svc.example/pp', user_agreement_url: 'https://svc.example/ua', tel: '' };
    await launch();
    // the configuration lands after the dialog opened
    await act(async () => {
      while ((await getStore()).get('privacy_policy_url') === undefined) await new Promise((r) => setTimeout(r, 5));
    });
    fireEvent.press(screen.getByText('《隐私政策》'));
    await screen.findByTestId('agreement-web');
    expect(fakeBrowser.props.startUrl).toBe('https://svc.example/pp');
    expect(screen.queryByText('loading')).toBeNull();
  });
});
