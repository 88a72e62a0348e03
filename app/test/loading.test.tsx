import { act, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { configLoading } from '../src/main';
import { EasyLoading, LoadingHost, MaskType } from '../src/plus/loading';

describe('loading overlay', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    configLoading();
    EasyLoading.dismiss();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('start-up sets no mask and a 3 second display duration', () => {
    expect(EasyLoading.maskType).toBe(MaskType.none);
    expect(EasyLoading.displayDuration).toBe(3000);
  });

  it('draws above the page without a mask, and lets touches through', () => {
    render(
      <LoadingHost>
        <Text>page</Text>
      </LoadingHost>,
    );
    act(() => EasyLoading.show('正在抓取图片'));
    expect(screen.getByText('page')).toBeTruthy();
    expect(screen.getByText('正在抓取图片')).toBeTruthy();
    const overlay = screen.getByTestId('loading-overlay');
    expect(overlay.props.pointerEvents).toBe('box-none');
    expect(overlay.props.style).not.toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: expect.anything() as unknown })]));
    act(() => EasyLoading.dismiss());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('on %s it is drawn in a window layer of its own (above native modals): %s', (os, ownLayer) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    const { UNSAFE_root } = render(
      <LoadingHost>
        <Text>page</Text>
      </LoadingHost>,
    );
    act(() => EasyLoading.show());
    const layers = UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSFullWindowOverlay');
    expect(layers).toHaveLength(ownLayer ? 1 : 0);
    if (ownLayer) expect(layers[0]!.findAll((node) => node.props.testID === 'loading-overlay').length).toBeGreaterThan(0);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    act(() => EasyLoading.dismiss());
    expect(UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSFullWindowOverlay')).toHaveLength(0);
  });

  it.each(['showError', 'showSuccess', 'showInfo'] as const)('%s replaces the indicator and hides itself after 3 s', (op) => {
    render(
      <LoadingHost>
        <Text>page</Text>
      </LoadingHost>,
    );
    act(() => EasyLoading.show('busy'));
    act(() => EasyLoading[op]('消息'));
    expect(screen.queryByText('busy')).toBeNull();
    expect(screen.getByText('消息')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2999));
    expect(screen.getByText('消息')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('消息')).toBeNull();
  });

  it.each([
    ['showInfo', []],
    ['showError', ['✕']],
    ['showSuccess', ['✓']],
  ] as const)('%s: a small mark at most, never a bare "i"', (op, marks) => {
    render(
      <LoadingHost>
        <Text>page</Text>
      </LoadingHost>,
    );
    act(() => EasyLoading[op]('剪贴板里没有商品链接'));
    const texts = screen.getByTestId('loading-message').findAll((node) => typeof node.props.children === 'string').map((node) => node.props.children as string);
    expect([...new Set(texts)]).toEqual([...marks, '剪贴板里没有商品链接']);
  });

  it('a new message restarts the display time; showing the indicator cancels a message timer', () => {
    act(() => EasyLoading.showInfo('a'));
    act(() => jest.advanceTimersByTime(2000));
    act(() => EasyLoading.showError('b'));
    act(() => jest.advanceTimersByTime(2000));
    expect(EasyLoading.getState()).toEqual({ kind: 'error', text: 'b' });
    act(() => EasyLoading.show());
    act(() => jest.advanceTimersByTime(5000));
    expect(EasyLoading.getState()).toEqual({ kind: 'loading', status: undefined });
  });
});
