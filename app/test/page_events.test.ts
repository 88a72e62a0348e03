import { PageEvents, type LibraryPageEvent, type WebPlatform } from '../src/platform/shared/page_events';

// What react-native-webview 13.16.1 sends, event by event, and what the screens are told.
// The page shown at the outset: HOME, loaded and finished.

const HOME = 'https://h5.m.taobao.com/';
const DETAIL = 'https://detail.tmall.com/item.htm?id=1';

type Step = ['start' | 'end' | 'error', Partial<LibraryPageEvent> & { url: string }];

function run(platform: WebPlatform, steps: Step[]): string[] {
  const told: string[] = [];
  const pages = new PageEvents(platform, HOME, {
    started: (url) => told.push(`start ${url}`),
    finished: (url) => told.push(`finish ${url}`),
    error: (description) => told.push(`error ${description}`),
  });
  const first: Step[] =
    platform === 'android'
      ? [['start', { url: HOME, loading: true }], ['end', { url: HOME, loading: false }]]
      : [['start', { url: HOME, navigationType: 'other' }], ['end', { url: HOME, loading: false }]];
  for (const [kind, event] of [...first, ...steps]) {
    if (kind === 'start') pages.loadStart(event);
    else if (kind === 'end') pages.loadEnd(event);
    else pages.error(event);
  }
  return told.slice(2);
}

const failure = { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };

const cases: [string, WebPlatform, Step[], string[]][] = [
  // Android: doUpdateVisitedHistory sends every start, onPageFinished every end
  ['a link', 'android', [['start', { url: DETAIL, loading: true }], ['end', { url: DETAIL }]], [`start ${DETAIL}`, `finish ${DETAIL}`]],
  ['pushState on a loaded page', 'android', [['start', { url: `${HOME}search`, loading: false }]], [`finish ${HOME}search`]],
  ['replaceState while the page loads', 'android',
    [['start', { url: DETAIL, loading: true }], ['start', { url: `${DETAIL}&spm=1`, loading: true }], ['end', { url: `${DETAIL}&spm=1` }]],
    [`start ${DETAIL}`, `start ${DETAIL}&spm=1`, `finish ${DETAIL}&spm=1`]],
  ['a fragment, with the finish Chromium adds', 'android',
    [['start', { url: `${HOME}#top`, loading: false }], ['end', { url: `${HOME}#top` }]], [`finish ${HOME}#top`]],
  ['a fragment while progress is not yet at 100', 'android', [['start', { url: `${HOME}#top`, loading: true }]], [`finish ${HOME}#top`]],
  ['a failed link: finish, error and its end, the error page commit', 'android',
    [['end', { url: DETAIL }], ['error', { url: DETAIL, ...failure }], ['end', { url: DETAIL, ...failure }], ['start', { url: DETAIL, loading: false }]],
    [`finish ${DETAIL}`, `error ${failure.description}`]],
  ['a reload', 'android', [['start', { url: HOME, loading: true }], ['end', { url: HOME }]], [`start ${HOME}`, `finish ${HOME}`]],
  ['onPageFinished twice for one page', 'android',
    [['start', { url: DETAIL, loading: true }], ['end', { url: DETAIL }], ['end', { url: DETAIL }]], [`start ${DETAIL}`, `finish ${DETAIL}`]],

  // iOS: decidePolicyForNavigationAction sends the starts, didFinishNavigation and the history shim the ends
  ['a link and its server redirect', 'ios',
    [['start', { url: 'https://s.click.taobao.com/t', navigationType: 'click' }], ['start', { url: DETAIL, navigationType: 'other' }], ['end', { url: DETAIL, loading: false }]],
    ['start https://s.click.taobao.com/t', `start ${DETAIL}`, `finish ${DETAIL}`]],
  ['the shim while the page loads', 'ios',
    [['start', { url: DETAIL, navigationType: 'click' }], ['end', { url: `${DETAIL}&spm=1`, navigationType: 'other', loading: true }], ['end', { url: `${DETAIL}&spm=1`, loading: false }]],
    [`start ${DETAIL}`, `finish ${DETAIL}&spm=1`]],
  ['the shim on a loaded page', 'ios', [['end', { url: `${HOME}search`, navigationType: 'other', loading: false }]], [`finish ${HOME}search`]],
  ['a fragment: a start with no didFinishNavigation, then popstate', 'ios',
    [['start', { url: `${HOME}#top`, navigationType: 'click' }], ['end', { url: `${HOME}#top`, navigationType: 'backforward', loading: false }]], [`finish ${HOME}#top`]],
  ['back inside the page with a policy start: popstate ends it', 'ios',
    [['end', { url: `${HOME}#a`, navigationType: 'backforward', loading: false }], ['start', { url: HOME, navigationType: 'backforward' }], ['end', { url: HOME, navigationType: 'backforward', loading: false }]],
    [`finish ${HOME}#a`, `start ${HOME}`, `finish ${HOME}`]],
  ['a provisional failure: the error, then its end at the page still shown', 'ios',
    [['start', { url: DETAIL, navigationType: 'click' }], ['error', { url: HOME, ...failure }], ['end', { url: HOME, ...failure }]],
    [`start ${DETAIL}`, `error ${failure.description}`, `finish ${HOME}`]],
  ['a load cut short by the next (-999 sends nothing)', 'ios',
    [['start', { url: DETAIL, navigationType: 'click' }], ['start', { url: `${HOME}x`, navigationType: 'click' }], ['end', { url: `${HOME}x`, loading: false }]],
    [`start ${DETAIL}`, `start ${HOME}x`, `finish ${HOME}x`]],
  ['a reload of a page with a fragment', 'ios',
    [['end', { url: `${HOME}#a`, navigationType: 'backforward', loading: false }], ['start', { url: `${HOME}#a`, navigationType: 'reload' }], ['end', { url: `${HOME}#a`, loading: false }]],
    [`finish ${HOME}#a`, `start ${HOME}#a`, `finish ${HOME}#a`]],
];

describe('page starts and finishes from the library events', () => {
  it.each(cases)('%s (%s)', (_name, platform, steps, told) => {
    expect(run(platform, steps)).toEqual(told);
  });

  it('the navigation state follows every event, moves inside the page included', () => {
    const pages = new PageEvents('ios', HOME, { started: () => undefined, finished: () => undefined, error: () => undefined });
    expect(pages.state).toEqual({ url: HOME, title: '', canGoBack: false });
    pages.loadStart({ url: DETAIL, navigationType: 'click', title: '首页', canGoBack: false });
    expect(pages.loading).toBe(true);
    pages.loadEnd({ url: `${DETAIL}&x=1`, navigationType: 'other', loading: true, title: '宝贝', canGoBack: true });
    expect(pages.state).toEqual({ url: `${DETAIL}&x=1`, title: '宝贝', canGoBack: true });
    expect(pages.loading).toBe(true);
  });
});
