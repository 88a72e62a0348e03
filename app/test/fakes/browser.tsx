import { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { BrowserController, WebBrowserProps, WebBrowserView } from '../../src/platform/contracts/browser';
import { allowNavigation } from '../../src/platform/shared/browser_rules';
import { PageEvents, type LibraryPageEvent, type WebPlatform } from '../../src/platform/shared/page_events';
import { at } from '../support/at';

// A scripted web view with a real history that sends what react-native-webview 13.16.1 sends on
// the platform it plays (Android by default), into the same event mapping the phone's browser
// uses. Tests play what pages do (a link, a redirect, pushState, a fragment, a failed load); the
// controller answers from the navigation state the events left, as the real one does, and its
// go-back and reload are carried out later, as native events arrive later.

interface Entry {
  url: string;
  title: string;
  /** Entries of one document share it: moving between them loads nothing. */
  doc: number;
}

let platform: WebPlatform = 'android';
let nextDoc = 1;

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

  constructor(readonly props: { current: WebBrowserProps }) {
    this.pages = new PageEvents(this.platform, props.current.startUrl, {
      started: (url) => this.props.current.onPageStarted?.(url),
      finished: (url) => this.props.current.onPageFinished?.(url),
      error: (description) => this.props.current.onResourceError?.(description),
    });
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

  /** A load of a new document: the link's address, then each server redirect's. */
  load(addresses: string[], navigationType: string, replace = false): void {
    const final = at(addresses, addresses.length - 1);
    const commit = () => {
      if (replace && this.entry) Object.assign(this.entry, { url: final, title: '', doc: nextDoc++ });
      else this.push({ url: final, title: '' });
    };
    this.lastLoadFailed = false; // onPageStarted
    if (this.android) {
      // No start before the commit: doUpdateVisitedHistory sends it, with the final address.
      commit();
      this.loadingDoc = true;
      this.start(this.event(final));
    } else {
      // decidePolicyForNavigationAction: one start for the link and one for each redirect.
      addresses.forEach((url, i) => this.start(this.event(url, { navigationType: i === 0 ? navigationType : 'other' })));
      commit();
      this.loadingDoc = true;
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
let goBacks = 0;
let reloads = 0;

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

function makeController(view: ScriptedView): BrowserController {
  return {
    currentUrl: () => answer(() => view.pages.state.url),
    title: () => answer(() => view.pages.state.title),
    canGoBack: () => answer(() => view.pages.state.canGoBack),
    goBack: () => {
      goBacks += 1;
      later(view, () => {
        if (view.index <= 0) return;
        const from = view.entry;
        view.index -= 1;
        view.visit(at(view.history, view.index), from, 'backforward', finishOnHistory);
      });
    },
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
    if (view.android || allowNavigation(propsRef.current.startUrl)) view.load([propsRef.current.startUrl], 'other');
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

/** The library's gate (onShouldStartLoadWithRequest) for each address a navigation reaches. */
function gate(addresses: string[]): boolean {
  for (const url of addresses) {
    if (!allowNavigation(url)) {
      refused.push(url);
      live().props.current.onRefusedNavigation?.(url);
      return false;
    }
  }
  return true;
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
    { redirects = [], title, finish = true, replace = false }: { redirects?: string[]; title?: string; finish?: boolean; replace?: boolean } = {},
  ): void {
    const view = live();
    const addresses = [url, ...redirects];
    if (!gate(addresses)) return;
    view.load(addresses, replace ? 'other' : 'click', replace);
    if (finish) view.finished(title);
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
    if (!gate([url])) return;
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
    const view = live();
    if (!gate([url])) return;
    const code = view.android ? -2 : -1003;
    if (view.android) {
      // onPageStarted (not sent on); onReceivedError: a finish first (emitFinishEvent), then the
      // error; then the error page's commit, doUpdateVisitedHistory with mLastLoadFailed set. Its
      // onPageFinished is held back (mLastLoadFailed).
      view.lastLoadFailed = true;
      view.end(view.event(url));
      view.failure(view.event(url, { code, description }));
      view.push({ url, title: '' });
      view.start(view.event(url));
    } else {
      // decidePolicyForNavigationAction's start, then didFailProvisionalNavigation: the error with
      // the view's URL, still the page shown.
      view.start(view.event(url, { navigationType: 'click' }));
      view.failure(view.event(undefined, { code, description }));
    }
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
    goBacks = 0;
    reloads = 0;
  },
};
