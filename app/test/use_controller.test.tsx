import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { configLoading, MyApp } from '../src/main';
import { HttpHelper } from '../src/plus/http_helper';
import { navigationRef, pushPage } from '../src/plus/navigation';
import { useController } from '../src/plus/use_controller';
import { fakeBrowser } from './fakes/browser';
import { fakeStore } from './fakes/store';

// One controller per shown screen: made before the first build, started after mount, disposed on
// unmount; strict mode's extra unmount and mount leaves exactly one live controller behind.

let made = 0;
class Probe {
  readonly id = ++made;
  started = 0;
  disposed = 0;
  /** Whether the probe was started after it had been disposed. */
  restarted = false;

  initState(): void {
    if (this.disposed > 0) this.restarted = true;
    this.started += 1;
  }

  dispose(): void {
    this.disposed += 1;
  }
}

const probes: Probe[] = [];
function Screen() {
  const probe = useController(() => {
    const created = new Probe();
    probes.push(created);
    return created;
  });
  return <Text testID="shown">{probe.id}</Text>;
}

beforeEach(() => {
  probes.length = 0;
});

describe.each([
  ['plain', false],
  ['strict mode', true],
])('useController, %s', (_name, strict) => {
  it('leaves one started controller while shown, and none running after unmount', () => {
    const view = render(strict ? <StrictMode><Screen /></StrictMode> : <Screen />);
    const live = probes.filter((p) => p.started > 0 && p.disposed === 0);
    expect(live).toHaveLength(1);
    expect(screen.getByTestId('shown').props.children).toBe(live[0]?.id);
    expect(probes.every((p) => p.started <= 1 && !p.restarted)).toBe(true);

    view.unmount();
    expect(probes.every((p) => p.started === p.disposed)).toBe(true);
  });
});

describe('the capture screen under strict mode', () => {
  beforeEach(() => {
    HttpHelper._resetForTests('http://127.0.0.1:1');
    fakeStore.seed({ isAgreed: true });
    configLoading();
    jest.spyOn(global, 'requestAnimationFrame').mockImplementation(() => 0);
    jest.spyOn(global, 'cancelAnimationFrame').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('opens one guide dialog, and its web view reports to the live controller', async () => {
    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    await act(async () => {
      void pushPage('Catch', { isExamine: 0 });
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    const names = () => navigationRef.getRootState()?.routes.map((r) => r.name);
    await waitFor(() => expect(names()).toEqual(['Home', 'Catch', 'Dialog']));
    expect(screen.getAllByTestId('guide-dialog')).toHaveLength(1);

    // The page's finish reaches the controller on screen: its title shows.
    await act(async () => {
      fakeBrowser.finish('淘宝首页');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByText('淘宝首页', { includeHiddenElements: true })).toBeTruthy();
  });
});
