import { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { BrowserController, WebBrowserProps, WebBrowserView } from '../../src/platform/contracts/browser';
import { PageEvents, type LibraryPageEvent, type WebPlatform } from '../../src/platform/shared/page_events';
import { at } from '../support/at';

// A scripted web view with a real history that sends what react-native-webview 13.16.1 sends on
// the platform it plays (Android by default), into the same event mapping the phone's browser
// uses. Tests play what pages do (a link, a redirect, pushState, a fragment, a failed load); the
// controller answers from the navigation state the events left, as the real one does, and its
// go-back and reload are carried out later, as native events arrive later. Every navigation a
// page starts is put to the same check the phone's browser answers (PageEvents.shouldStart), hop
// by hop, and what the library and the engine do after the answer is played here.

interface Entry {
  url: string;
  title: string;
  /** Entries of one document share it: moving between them loads nothing. */
  doc: number;
}

let platform: WebPlatform = 'android';
let nextDoc = 1;

/** What a navigation does once the web view has let it through. */
interface NavigateOptions {
  replace?: boolean;
  /** A page's script sets its location (navigationType "other"), not a tap on a link. */
  byScript?: boolean;
  /** Android: the check's answer misses the library's 250 ms. */
  lateAnswer?: boolean;
  /** The last address answers with a file the view cannot show. */
  download?: boolean;
  /** The last address cannot load (no network, no such host): the engine's error, with this description. */
  failure?: string;
}

/** Domains the apps installed on the phone claim for universal links (Taobao, Tmall, WeChat). */
const claimedDomains = ['taobao.com', 'tmall.com', 'tb.cn', 'weixin.qq.com'];

/** The host WebKit compares (the fake's own reading, not the app's rules). */
function hostOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]*)/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

function claimed(url: string): boolean {
  const host = hostOf(url);
  return claimedDomains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

class ScriptedView {
  history: Entry[] = [];
  index = -1;
  alive = true;
  /** A document load under way. */
  loadingDoc = false;
  /** Android's mLastLoadFailed: set by onReceivedError, cleared by the next onPageStarted. */
  lastLoadFailed = false;
  readonly platform = platform;
  readonly pages: PageEvents;
  /** Loads the app asked for (the phone's browser passes them to the library as its source). */
  private appLoads: string[] = [];

  constructor(readonly props: { current: WebBrowserProps }) {
    this.pages = new PageEvents(
      this.platform,
      props.current.startUrl,
      {
        started: (url) => this.props.current.onPageStarted?.(url),
        finished: (url) => this.props.current.onPageFinished?.(url),
        error: (description) => this.props.current.onResourceError?.(description),
      },
      {
        goBack: () => goBackLater(this),
        load: (url) => this.appLoads.push(url),
        refused: (url) => {
          refused.push(url);
          this.props.current.onRefusedNavigation?.(url);
        },
      },
    );
  }

  get entry(): Entry | undefined {
    return this.history[this.index];
  }

  get android(): boolean {
    return this.platform === 'android';
  }

  /**
   * The event body each library builds. Android's createWebViewEvent (RNCWebViewClient.java): the
   * url it is given, loading = !mLastLoadFailed && progress != 100. iOS's baseEvent
   * (RNCWebViewImpl.m): the view's URL, title and loading.
   */
  event(url: string | undefined, extra: Partial<LibraryPageEvent> = {}): LibraryPageEvent {
    return {
      url: url ?? this.entry?.url ?? '',
      title: this.entry?.title ?? '',
      loading: this.android ? !this.lastLoadFailed && this.loadingDoc : this.loadingDoc,
      canGoBack: this.index > 0,
      ...extra,
    };
  }

  start(event: LibraryPageEvent): void {
    this.pages.loadStart(event);
  }

  end(event: LibraryPageEvent): void {
    this.pages.loadEnd(event);
  }

  /** WebViewShared's onLoadingError: onError, then onLoadEnd with the same event. */
  failure(event: LibraryPageEvent): void {
    this.pages.error(event);
    this.pages.loadEnd(event);
  }

  push(entry: Omit<Entry, 'doc'> & { doc?: number }): void {
    this.history = this.history.slice(0, this.index + 1);
    this.history.push({ doc: nextDoc++, ...entry });
    this.index = this.history.length - 1;
  }

  /**
   * A navigation to a new document: the link's address, then each server redirect's. Each hop is
   * put to the check (Android's shouldOverrideUrlLoading and iOS's decidePolicyForNavigationAction
   * ask for every redirect too). Returns whether a document load is under way afterwards.
   */
  navigate(addresses: string[], navigationType: string, options: NavigateOptions = {}): boolean {
    for (const [i, url] of addresses.entries()) {
      const type = i === 0 ? navigationType : 'other';
      let allowed = this.pages.shouldStart(this.android ? { url } : { url, navigationType: type, isTopFrame: true });
      // RNCWebViewClient.shouldOverrideUrlLoading: past SHOULD_OVERRIDE_URL_LOADING_TIMEOUT it stops
      // waiting for the answer and returns false, which lets the load go on.
      if (!allowed && options.lateAnswer && this.android) allowed = true;
      const byApp = this.appLoads.shift();
      if (!allowed) {
        // The app loads the address itself (iOS: setSource, visitSource, loadRequest); the server
        // sends that request through the same redirects.
        if (byApp !== undefined) return this.navigate([byApp, ...addresses.slice(i + 1)], 'other', { ...options, replace: false });
        this.cutShort(url);
        return false;
      }
      if (!this.android) {
        // RNCWebViewImpl decidePolicyForNavigationAction: the start, sent once the answer allows it.
        this.start(this.event(url, { navigationType: type }));
        // WebKit (NavigationState's decidePolicyForNavigationAction, tryAppLink): an allowed tap to a
        // host of another domain that an installed app claims opens that app; the navigation ends
        // there and nothing more is reported (react-native-webview issues 3310, 2208, 1446).
        if (i === 0 && type === 'click' && claimed(url) && hostOf(url) !== hostOf(this.entry?.url ?? '')) {
          appsOpened.push(url);
          return false;
        }
      }
    }
    const final = at(addresses, addresses.length - 1);
    if (options.lateAnswer && this.android && !isWeb(final)) {
      // The app link went to Chromium, which has no handler for its scheme: its error page.
      this.errorPage(final, -10, 'net::ERR_UNKNOWN_URL_SCHEME');
      return false;
    }
    if (options.failure !== undefined) {
      this.errorPage(final, this.android ? -2 : -1003, options.failure);
      return false;
    }
    if (options.download) {
      if (this.android) {
        // RNCWebViewManagerImpl's DownloadListener: a system download and the module's toast
        // ("Downloading", its default message). The navigation becomes the download: no commit and,
        // AwWebContentsObserver skipping downloads, no onPageFinished.
        downloads.push({ url: final, toast: 'Downloading' });
      }
      // iOS: decidePolicyForNavigationResponse allows what it cannot show (no onFileDownload); the
      // load then fails with WebKit error 102, which didFailProvisionalNavigation drops.
      return false;
    }
    this.commit(final, options.replace ?? false);
    return true;
  }

  /** A navigation refused at `url`: what the engine reports after the refusal. */
  private cutShort(url: string): void {
    if (this.android) {
      // AwWebContentsObserver.didFinishNavigation: the aborted navigation (ERR_ABORTED) becomes
      // onPageFinished(failingUrl); RNCWebViewClient.onPageFinished sends it on as onLoadEnd.
      if (!this.lastLoadFailed) this.end(this.event(url));
      return;
    }
    // iOS: a refused tap has no navigation yet, so nothing; a refused redirect fails its navigation
    // with WebKit error 102, which didFailProvisionalNavigation drops: nothing either.
  }

  /** The document at `final` commits (in place of the entry shown with `replace`) and loads. */
  commit(final: string, replace: boolean): void {
    if (replace && this.entry) Object.assign(this.entry, { url: final, title: '', doc: nextDoc++ });
    else this.push({ url: final, title: '' });
    this.lastLoadFailed = false; // onPageStarted
    this.loadingDoc = true;
    // Android: no start before the commit; doUpdateVisitedHistory sends it, with the final address.
    if (this.android) this.start(this.event(final));
  }

  /**
   * A load that fails and shows the engine's error page. Android: onPageStarted (not sent on);
   * onReceivedError: a finish first (emitFinishEvent), then the error; then the error page's
   * commit, doUpdateVisitedHistory with mLastLoadFailed set. Its onPageFinished is held back
   * (mLastLoadFailed). iOS: didFailProvisionalNavigation, the error with the view's URL, still
   * the page shown.
   */
  errorPage(url: string, code: number, description: string): void {
    if (this.android) {
      this.lastLoadFailed = true;
      this.end(this.event(url));
      this.failure(this.event(url, { code, description }));
      this.push({ url, title: '' });
      this.start(this.event(url));
    } else {
      this.failure(this.event(undefined, { code, description }));
    }
  }

  /** The document load finishes: Android's onPageFinished, iOS's didFinishNavigation. */
  finished(title?: string): void {
    const entry = this.entry;
    if (!entry || !this.loadingDoc) throw new Error('no page load to finish');
    if (title !== undefined) entry.title = title;
    this.loadingDoc = false;
    if (this.android) {
      if (!this.lastLoadFailed) this.end(this.event(entry.url));
    } else {
      this.end(this.event(undefined));
    }
  }

  /** Back, forward and reload to an entry: another document loads; an entry of the same one does not. */
  visit(target: Entry, from: Entry | undefined, navigationType: 'backforward' | 'reload', finish: boolean): void {
    if (navigationType !== 'reload' && from && from.doc === target.doc) {
      // Android: doUpdateVisitedHistory with nothing loading. iOS: the shim's popstate message.
      if (this.android) this.start(this.event(target.url));
      else this.end(this.event(target.url, { navigationType: 'backforward' }));
      return;
    }
    this.lastLoadFailed = false;
    this.loadingDoc = true;
    if (this.android) this.start(this.event(target.url, { title: '' }));
    else this.start(this.event(target.url, { navigationType }));
    if (finish) this.finished();
  }
}

const views: ScriptedView[] = [];
let holdAnswers = false;
let pendingAnswers: (() => void)[] = [];
let finishOnHistory = true;
const refused: string[] = [];
const appsOpened: string[] = [];
const downloads: { url: string; toast: string }[] = [];
let goBacks = 0;
let reloads = 0;

function isWeb(url: string): boolean {
  return /^https?:/i.test(url);
}

function answer<T>(value: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    const deliver = () => resolve(value());
    if (holdAnswers) pendingAnswers.push(deliver);
    else queueMicrotask(deliver);
  });
}

/** A native event arrives on a later turn; a dead view reports nothing. */
function later(view: ScriptedView, step: () => void): void {
  setTimeout(() => {
    if (view.alive) step();
  }, 0);
}

/** The web view's goBack: one entry back, carried out on a later turn. */
function goBackLater(view: ScriptedView): void {
  goBacks += 1;
  later(view, () => {
    if (view.index <= 0) return;
    const from = view.entry;
    view.index -= 1;
    view.visit(at(view.history, view.index), from, 'backforward', finishOnHistory);
  });
}

function makeController(view: ScriptedView): BrowserController {
  return {
    currentUrl: () => answer(() => view.pages.state.url),
    title: () => answer(() => view.pages.state.title),
    canGoBack: () => answer(() => view.pages.state.canGoBack),
    goBack: () => goBackLater(view),
    reload: () => {
      reloads += 1;
      later(view, () => {
        const entry = view.entry;
        if (entry) view.visit(entry, entry, 'reload', finishOnHistory);
      });
    },
  };
}

export const WebBrowser: WebBrowserView = function WebBrowser(props) {
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  const view = useMemo(() => new ScriptedView(propsRef), []);
  const controller = useMemo(() => makeController(view), [view]);

  useEffect(() => {
    views.push(view);
    view.alive = true;
    propsRef.current.onCreated?.(controller);
    // iOS asks the navigation policy for the source too; Android loads it without asking.
    const startUrl = propsRef.current.startUrl;
    if (view.android) view.commit(startUrl, false);
    else view.navigate([startUrl], 'other');
    return () => {
      view.alive = false;
      views.splice(views.indexOf(view), 1);
    };
  }, [view, controller]);

  return <View testID={props.testID ?? 'web-browser'} />;
};

function live(): ScriptedView {
  const view = views[views.length - 1];
  if (!view) throw new Error('no web view is shown');
  return view;
}

export const fakeBrowser = {
  /** Which platform's library the next web view plays. */
  set platform(value: WebPlatform) {
    platform = value;
  },
  get platform(): WebPlatform {
    return platform;
  },
  /** Whether a web view is shown. */
  get shown(): boolean {
    return views.length > 0;
  },
  get props(): WebBrowserProps {
    return live().props.current;
  },
  /** Addresses of the history, oldest first, and the index of the one shown. */
  get history(): string[] {
    return live().history.map((entry) => entry.url);
  },
  get index(): number {
    return live().index;
  },
  get currentUrl(): string | undefined {
    return live().entry?.url;
  },
  /** Whether a document load is under way. */
  get loading(): boolean {
    return live().loadingDoc;
  },
  /** Navigations the view refused to carry out. */
  refused,
  /** iOS: universal links WKWebView handed to the app that claims them (the seller left Pikora). */
  appsOpened,
  /** Android: downloads the library's download listener started. */
  downloads,
  get goBacks(): number {
    return goBacks;
  },
  get reloads(): number {
    return reloads;
  },

  /**
   * A link to another document: `url`, then each server redirect; the last one stays in the
   * history (in place of the page shown with `replace`, as a script's location.replace), and
   * unless `finish` is false it finishes with `title`.
   */
  open(
    url: string,
    {
      redirects = [],
      title,
      finish = true,
      ...options
    }: { redirects?: string[]; title?: string; finish?: boolean } & NavigateOptions = {},
  ): void {
    const view = live();
    const loading = view.navigate([url, ...redirects], options.replace || options.byScript ? 'other' : 'click', options);
    if (finish && loading) view.finished(title);
  },
  /** The document load under way finishes. */
  finish(title?: string): void {
    live().finished(title);
  },
  /** The page's script calls history.pushState (or replaceState): its address changes, nothing loads. */
  pushState(url: string, { replace = false, title }: { replace?: boolean; title?: string } = {}): void {
    const view = live();
    const entry = view.entry;
    if (!entry) throw new Error('no page');
    if (replace) entry.url = url;
    else view.push({ url, title: entry.title, doc: entry.doc });
    if (title !== undefined) at(view.history, view.index).title = title;
    // Android: doUpdateVisitedHistory. iOS: the history shim's "other" message, as onLoadEnd.
    if (view.android) view.start(view.event(url));
    else view.end(view.event(url, { navigationType: 'other' }));
  },
  replaceState(url: string): void {
    fakeBrowser.pushState(url, { replace: true });
  },
  /** A link to a fragment of the page shown (`#part`): the page scrolls, nothing loads. */
  moveToFragment(hash: string): void {
    const view = live();
    const entry = view.entry;
    if (!entry) throw new Error('no page');
    const url = entry.url.replace(/#.*$/, '') + hash;
    if (!view.pages.shouldStart(view.android ? { url } : { url, navigationType: 'click', isTopFrame: true })) return;
    view.push({ url, title: entry.title, doc: entry.doc });
    if (view.android) {
      // doUpdateVisitedHistory, then onPageFinished: Chromium's web view sends it for a fragment
      // move, as the classic web view did.
      view.start(view.event(url));
      view.end(view.event(url));
    } else {
      // decidePolicyForNavigationAction's start (no didFinishNavigation follows a fragment move),
      // then the shim's popstate message.
      view.start(view.event(url, { navigationType: 'click' }));
      view.end(view.event(url, { navigationType: 'backforward' }));
    }
  },
  /** A link to a page that cannot load (no network, no such host). */
  fail(url: string, description: string): void {
    live().navigate([url], 'click', { failure: description });
  },

  /** Holds the controller's answers until `releaseAnswers`. */
  set holdAnswers(value: boolean) {
    holdAnswers = value;
  },
  releaseAnswers(): void {
    const pending = pendingAnswers;
    pendingAnswers = [];
    for (const deliver of pending) deliver();
  },
  /** Whether pages reached by going back or reloading report their finish. */
  set finishOnHistory(value: boolean) {
    finishOnHistory = value;
  },

  reset(): void {
    views.length = 0;
    platform = 'android';
    holdAnswers = false;
    pendingAnswers = [];
    finishOnHistory = true;
    refused.length = 0;
    appsOpened.length = 0;
    downloads.length = 0;
    goBacks = 0;
    reloads = 0;
  },
};
