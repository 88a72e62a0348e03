import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { _MyHomePageState } from '../src/home_page';
import { WebRoot } from '../src/main.web';
import { configLoading, LoadingHost } from '../src/plus/loading';
import { HttpHelper } from '../src/plus/http_helper';
import { navigationRef, showDialog } from '../src/plus/navigation';
import { fakeStore } from './fakes/store';
import { json, startLoopback, type Loopback } from './support/loopback';
import { styleOf } from './support/props';

// The browser's root, with the browser's page stack and navigation ref: home is painted first and
// the stack's module arrives when the test lets it.
jest.mock('../src/plus/navigation_ref', () => jest.requireActual<object>('../src/plus/navigation_ref.web'));
jest.mock('../src/plus/stack', () => jest.requireActual<object>('../src/plus/stack.web'));

type StackModule = typeof import('../src/screens');

let service: Loopback;
let configRequests = 0;

beforeAll(async () => {
  service = await startLoopback((_req, res) => {
    configRequests += 1;
    json(res, { data: { user_agreement_url: 'https://svc/ua', privacy_policy_url: 'https://svc/pp', qq: '10001', tel: '0571-1', isExamine: 0 } });
  });
});
afterAll(() => service.close());

beforeEach(() => {
  HttpHelper._resetForTests(service.url);
  configRequests = 0;
  fakeStore.seed({ isAgreed: true });
  const metrics = { width: 360, height: 780, scale: 2, fontScale: 1 };
  Dimensions.set({ window: metrics, screen: metrics });
  jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, bottom: 0, left: 0, right: 0 });
});
afterEach(() => jest.restoreAllMocks());

/** A stack module that arrives when `arrive` is called (or fails with `fail`). */
function heldStack() {
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  const load = jest.fn((): Promise<StackModule> => gate.then(() => jest.requireActual<StackModule>('../src/screens')));
  return { load, arrive: () => act(async () => arrive()), fail };
}

function renderRoot(load: () => Promise<StackModule>) {
  configLoading();
  const initState = jest.spyOn(_MyHomePageState.prototype, 'initState');
  render(
    <SafeAreaProvider initialMetrics={{ insets: { top: 24, bottom: 0, left: 0, right: 0 }, frame: { x: 0, y: 0, width: 360, height: 780 } }}>
      <LoadingHost>
        <WebRoot load={load} />
      </LoadingHost>
    </SafeAreaProvider>,
  );
  return { initState };
}

/** The layer the home page is drawn in. */
function homeLayer() {
  let node = screen.getByTestId('home-header', { includeHiddenElements: true }).parent;
  while (node && !(node.type === View && node.props['aria-hidden'] !== undefined)) node = node.parent;
  if (!node) throw new Error('no home layer');
  return { hidden: node.props['aria-hidden'] as boolean, display: styleOf(node).display };
}

const routeNames = () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : 'not ready');

describe('the web root', () => {
  it('draws home before the stack has arrived; a tap then opens its page when it has, and home is never mounted again', async () => {
    const stack = heldStack();
    const { initState } = renderRoot(stack.load);
    expect(screen.getByText('首页')).toBeTruthy();
    await waitFor(() => expect(stack.load).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByTestId('home-feedback'));
    expect(routeNames()).toBe('not ready');
    expect(screen.queryByTestId('feedback-content')).toBeNull();

    await stack.arrive();
    expect(await screen.findByTestId('feedback-content')).toBeTruthy();
    expect(routeNames()).toBe('Feedback');
    expect(homeLayer()).toEqual({ hidden: true, display: 'none' });
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(routeNames()).toBe('Home'));
    expect(homeLayer()).toEqual({ hidden: false, display: undefined });
    expect(initState).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(configRequests).toBe(1));
  });

  it('several taps before the stack keep their order; a dialog over home leaves it drawn but hidden from assistive technology', async () => {
    const stack = heldStack();
    renderRoot(stack.load);
    fireEvent.press(screen.getByTestId('home-contact_us'));
    void showDialog({ barrierDismissible: true, render: () => null });
    await stack.arrive();
    await waitFor(() => expect(routeNames()).toBe('Dialog'));
    // The dialog came over the contact page, which came over home.
    expect(homeLayer()).toEqual({ hidden: true, display: 'none' });
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(routeNames()).toBe('ContactUs'));
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(routeNames()).toBe('Home'));
    void showDialog({ barrierDismissible: true, render: () => null });
    await waitFor(() => expect(routeNames()).toBe('Dialog'));
    expect(homeLayer()).toEqual({ hidden: true, display: undefined });
  });

  it('a stack module that fails to load is asked for again, and the tap that waited is served', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const load = jest
      .fn<Promise<StackModule>, []>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockImplementation(() => Promise.resolve(jest.requireActual<StackModule>('../src/screens')));
    renderRoot(load);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByTestId('home-feedback'));
    expect(await screen.findByTestId('feedback-content', {}, { timeout: 5000 })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
