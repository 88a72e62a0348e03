import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyHomePage } from '../src/home_page';
import { configLoading, LoadingHost } from '../src/plus/loading';
import { HttpHelper } from '../src/plus/http_helper';
import { fakeStatusBar } from './fakes/status_bar';
import { fakeStore } from './fakes/store';
import { json, startLoopback, type Loopback } from './support/loopback';

// The browser's start: home is built in the task that paints it, and its controller starts only
// once that frame is drawn.
jest.mock('../src/plus/after_paint', () => jest.requireActual<object>('../src/plus/after_paint.web'));

let service: Loopback;
let configRequests = 0;

beforeAll(async () => {
  service = await startLoopback((_req, res) => {
    configRequests += 1;
    json(res, { data: { user_agreement_url: 'https://svc/ua', privacy_policy_url: 'https://svc/pp', qq: '10001', tel: '0571-1', isExamine: 0 } });
  });
});
afterAll(() => service.close());

/** The next frame, run when the test says it is drawn. */
let frames: FrameRequestCallback[] = [];
const drawFrame = () => act(() => frames.splice(0).forEach((frame) => frame(0)));

beforeEach(() => {
  HttpHelper._resetForTests(service.url);
  configRequests = 0;
  frames = [];
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
  fakeStore.seed({ isAgreed: true });
  const metrics = { width: 360, height: 780, scale: 2, fontScale: 1 };
  Dimensions.set({ window: metrics, screen: metrics });
});
afterEach(() => jest.restoreAllMocks());

function renderHome() {
  configLoading();
  return render(
    <SafeAreaProvider initialMetrics={{ insets: { top: 24, bottom: 0, left: 0, right: 0 }, frame: { x: 0, y: 0, width: 360, height: 780 } }}>
      <LoadingHost>
        <MyHomePage />
      </LoadingHost>
    </SafeAreaProvider>,
  );
}

describe('home in the browser', () => {
  it('is drawn before its controller starts; the configuration request and the status bar follow the first frame', async () => {
    renderHome();
    expect(screen.getByTestId('catch-button')).toBeTruthy();
    // Well past the task that built it, but no frame yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(configRequests).toBe(0);
    expect(fakeStatusBar.imperative).toBe('default');

    drawFrame();
    await waitFor(() => expect(configRequests).toBe(1));
    expect(fakeStatusBar.imperative).toBe('light');
  });

  it('left before its first frame, starts nothing', async () => {
    const view = renderHome();
    view.unmount();
    drawFrame();
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(configRequests).toBe(0);
    expect(fakeStatusBar.imperative).toBe('default');
  });
});
