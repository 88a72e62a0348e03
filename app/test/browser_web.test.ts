import { FrameState, frameAddress, originOf, readReport, type SandboxReport } from '../src/platform/shared/sandbox_frame';

const SERVICE = 'http://127.0.0.1:8787';
const frameWindow = { name: 'frame' };

describe('frame address of the web preview', () => {
  it.each([
    ['https://h5.m.taobao.com/?sprefer=sypc00', `${SERVICE}/sandbox/h5.m.taobao.com/?sprefer=sypc00`],
    ['https://detail.tmall.com/item.htm?id=1', `${SERVICE}/sandbox/detail.tmall.com/item.htm?id=1`],
    ['https://Detail.Tmall.com/item.htm?id=1#desc', `${SERVICE}/sandbox/detail.tmall.com/item.htm?id=1`],
    ['https://s.click.taobao.com?e=x', `${SERVICE}/sandbox/s.click.taobao.com/?e=x`],
    [
      'https://h5.m.taobao.com/app/rank/www/rank/index.html?title=%E7%83%AD&cateIds=1,2',
      `${SERVICE}/sandbox/h5.m.taobao.com/app/rank/www/rank/index.html?title=%E7%83%AD&cateIds=1,2`,
    ],
  ])('puts the marketplace address %s into the sandbox', (address, src) => {
    expect(frameAddress(address, `${SERVICE}/`)).toEqual({ src, sandbox: true });
  });

  it.each([
    `${SERVICE}/app/common/agreement`,
    'https://cdn.example.cn/agreement.html',
    'http://detail.tmall.com/item.htm?id=1',
    'https://taobao.com.evil.example/item.htm',
    'https://nottaobao.com/',
  ])('loads %s as it is', (address) => {
    expect(frameAddress(address, SERVICE)).toEqual({ src: address, sandbox: false });
  });

  it('knows the origin of http(s) addresses only', () => {
    expect(originOf('http://127.0.0.1:8787/x?y')).toBe(SERVICE);
    expect(originOf('tbopen://m.taobao.com')).toBe('');
    expect(originOf('not an address')).toBe('');
  });
});

describe('messages from the frame', () => {
  const report = { source: 'pikora-sandbox', event: 'finished', url: 'https://detail.tmall.com/item.htm?id=1', title: '杯' };

  it('takes a sandbox report from the service origin and this frame', () => {
    expect(readReport({ origin: SERVICE, source: frameWindow, data: report }, SERVICE, frameWindow)).toEqual({
      event: 'finished',
      url: report.url,
      title: '杯',
    });
  });

  it.each<[string, { origin?: string; source?: unknown; data?: unknown }]>([
    ['another origin', { origin: 'http://evil.example' }],
    ['another window of the service origin', { source: { name: 'other' } }],
    ['another kind of message', { data: { ...report, source: 'someone' } }],
    ['an unknown event', { data: { ...report, event: 'navigate' } }],
    ['an address that is not https', { data: { ...report, url: 'javascript:alert(1)' } }],
    ['a text message', { data: 'finished' }],
    ['no data', { data: null }],
  ])('ignores %s', (_name, change) => {
    const message = { origin: SERVICE, source: frameWindow, data: report, ...change };
    expect(readReport(message, SERVICE, frameWindow)).toBeNull();
  });

  it('ignores everything while the frame has no window', () => {
    expect(readReport({ origin: SERVICE, source: null, data: report }, SERVICE, null)).toBeNull();
  });
});

describe('frame history counted from reports', () => {
  const visit = (state: FrameState, url: string, title = url) => {
    const reports: SandboxReport[] = [
      { event: 'started', url },
      { event: 'finished', url, title },
    ];
    reports.forEach((r) => state.apply(r));
  };

  it('pushes new pages, pops on the answer to back, stays on reload', () => {
    const state = new FrameState('https://h5.m.taobao.com/');
    expect(state.canGoBack).toBe(false);
    expect(state.back()).toBe(false); // nothing behind: back must not leave the preview
    visit(state, 'https://h5.m.taobao.com/', '淘宝');
    expect(state.canGoBack).toBe(false);
    visit(state, 'https://detail.tmall.com/item.htm?id=1', '杯');
    expect(state.canGoBack).toBe(true);
    expect([state.url, state.title]).toEqual(['https://detail.tmall.com/item.htm?id=1', '杯']);

    state.reload();
    visit(state, 'https://detail.tmall.com/item.htm?id=1', '杯');
    expect(state.canGoBack).toBe(true);

    expect(state.back()).toBe(true);
    visit(state, 'https://h5.m.taobao.com/', '淘宝');
    expect(state.canGoBack).toBe(false);
    expect([state.url, state.title]).toEqual(['https://h5.m.taobao.com/', '淘宝']);

    visit(state, 'https://s.m.tmall.com/m/search.htm');
    expect(state.canGoBack).toBe(true);
  });

  it('counts a page that only reported its finish', () => {
    const state = new FrameState('https://h5.m.taobao.com/');
    state.apply({ event: 'finished', url: 'https://h5.m.taobao.com/', title: '淘宝' });
    visit(state, 'https://detail.tmall.com/item.htm?id=1');
    expect(state.canGoBack).toBe(true);
  });

  it('tells a frame that never talked since its load from one that did', () => {
    const state = new FrameState('https://h5.m.taobao.com/');
    const silent = state.loadMark();
    expect(state.silentSince(silent)).toBe(true);
    state.finishSilently();
    expect(state.silentSince(silent)).toBe(false);

    const talking = new FrameState('https://h5.m.taobao.com/');
    const mark = talking.loadMark();
    visit(talking, 'https://h5.m.taobao.com/');
    expect(talking.silentSince(mark)).toBe(false);
    // A page that started but whose load came without a finish report.
    talking.apply({ event: 'started', url: 'https://detail.tmall.com/item.htm?id=1' });
    expect(talking.silentSince(talking.loadMark())).toBe(true);
  });
});
