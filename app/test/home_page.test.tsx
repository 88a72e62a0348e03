import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MyApp, configLoading } from '../src/main';
import { BaseState } from '../src/plus/base_state';
import { HttpHelper } from '../src/plus/http_helper';
import { navigationRef } from '../src/plus/navigation';
import { UtilPlus } from '../src/plus/plus';
import { fakeStatusBar } from './fakes/status_bar';
import { fakeStore } from './fakes/store';
import { json, startLoopback, type Loopback } from './support/loopback';
import { styleOf } from './support/props';

let service: Loopback;
let configReply: unknown;

beforeAll(async () => {
  service = await startLoopback((_req, res) => json(res, configReply));
});
afterAll(() => service.close());

function setScreen(width: number, height: number, top: number) {
  const metrics = { width, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: metrics, screen: metrics }));
  jest.mocked(useSafeAreaInsets).mockReturnValue({ top, bottom: 0, left: 0, right: 0 });
}

function currentRoute() {
  const route = navigationRef.getCurrentRoute();
  const { pushId: _pushId, ...params } = (route?.params ?? {}) as Record<string, unknown>;
  return { name: route?.name, params };
}

async function renderApp() {
  configLoading();
  render(<MyApp />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

beforeEach(() => {
  HttpHelper._resetForTests(service.url);
  configReply = { data: { user_agreement_url: 'https://svc/ua', privacy_policy_url: 'https://svc/pp', qq: '10001', tel: '0571-1', isExamine: 0 } };
  fakeStore.seed({ isAgreed: true });
  setScreen(360, 780, 24);
});
afterEach(() => jest.restoreAllMocks());

describe('home screen', () => {
  it('sets the light status bar at start; a white screen over it draws it dark until it closes', async () => {
    await renderApp();
    expect(fakeStatusBar.imperative).toBe('light');
    await waitFor(() => expect(fakeStatusBar.style).toBe('light'));
    fireEvent.press(screen.getByTestId('home-feedback'));
    await waitFor(() => expect(fakeStatusBar.style).toBe('dark'));
    act(() => navigationRef.goBack());
    await waitFor(() => expect(fakeStatusBar.style).toBe('light'));
  });

  it('computes the metrics and lays the header out from the status area', async () => {
    await renderApp();
    expect(UtilPlus.width).toBe(360);
    expect(UtilPlus.scale).toBeCloseTo(0.9);
    const header = styleOf(screen.getByTestId('home-header'));
    expect(header.width).toBeCloseTo(360);
    expect(header.height).toBeCloseTo(138.7);
    expect(header.backgroundColor).toBe('#2CD18A');
    expect(screen.getByText('首页')).toBeTruthy();
  });

  it('opens the capture screen with isExamine absent before the configuration arrived', async () => {
    service.setHandler(() => undefined); // never answers
    await renderApp();
    fireEvent.press(screen.getByTestId('catch-button'));
    expect(currentRoute()).toEqual({ name: 'Catch', params: { isExamine: undefined } });
    service.setHandler((_req, res) => json(res, configReply));
  });

  it('hands the configuration values on at the tap once they arrived', async () => {
    await renderApp();
    await waitFor(() => expect(fakeStore.persisted().tel).toBe('0571-1'));
    fireEvent.press(screen.getByTestId('catch-button'));
    expect(currentRoute()).toEqual({ name: 'Catch', params: { isExamine: 0 } });
    act(() => navigationRef.goBack());
    fireEvent.press(screen.getByTestId('home-contact_us'));
    expect(currentRoute()).toEqual({ name: 'ContactUs', params: { qq: '10001', tel: '0571-1' } });
  });

  it.each([
    ['contact_us', { name: 'ContactUs', params: { qq: undefined, tel: undefined } }],
    ['feedback', { name: 'Feedback', params: {} }],
    // Built before the configuration arrived, the agreement buttons carry "".
    ['user_agreement', { name: 'Agreement', params: { title: '用户协议', url: '' } }],
    ['privacy_agreement', { name: 'Agreement', params: { title: '隐私协议', url: '' } }],
  ])('the %s button opens its screen with the routing table arguments', async (name, expected) => {
    service.setHandler(() => undefined);
    await renderApp();
    fireEvent.press(screen.getByTestId(`home-${name}`));
    expect(currentRoute()).toEqual(expected);
    service.setHandler((_req, res) => json(res, configReply));
  });

  it('an unknown destination opens the error view', async () => {
    await renderApp();
    const { openDestination } = jest.requireActual<typeof import('../src/home_page')>('../src/home_page');
    act(() => void openDestination('nowhere', {}));
    expect(currentRoute().name).toBe('Error');
    expect(screen.getByText('error')).toBeTruthy();
  });

  it('a screen opened before a size change keeps the scale it opened with', () => {
    UtilPlus.update(360, 780);
    const state = new BaseState();
    state.initState();
    UtilPlus.update(400, 800);
    expect(state.scale).toBeCloseTo(0.9);
    expect(state.du(400)).toBeCloseTo(360);
    expect(UtilPlus.scale).toBe(1);
  });
});
