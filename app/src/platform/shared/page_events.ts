// react-native-webview's load events are not page starts and finishes. This turns what the library
// reports on each platform into the starts and finishes of real page loads.
//
// Android (RNCWebViewClient.java): onLoadStart is sent from doUpdateVisitedHistory, at the commit
// of every history change, so pushState, replaceState and fragment moves send one too, with no
// page load behind it (its `loading` is false: the view's progress is at 100). onLoadEnd comes
// from onPageFinished; a failed load sends onLoadEnd first (emitFinishEvent in onReceivedError),
// then the error, which WebViewShared's onLoadingError follows with a second onLoadEnd; the error
// page's commit then sends an onLoadStart whose `loading` is false (mLastLoadFailed).
//
// iOS (RNCWebViewImpl.m): onLoadStart is sent from decidePolicyForNavigationAction, for the top
// frame, with a `navigationType`, also for a redirect and for a move to a fragment of the same
// page, which gets no didFinishNavigation. The history shim injected into every page posts a
// message on pushState, replaceState ("other") and popstate ("backforward"); each arrives as
// onLoadEnd carrying that `navigationType`, while the page may still be loading. A real finish
// (didFinishNavigation) carries no `navigationType`. A provisional failure sends the error and
// then onLoadEnd; a cancelled load (-999, WebKit 102) sends nothing.
//
// After a refusal. Android: Chromium's web view reports the aborted navigation as a page finished
// at the refused address (AwWebContentsObserver.didFinishNavigation, ERR_ABORTED, then
// onPageFinished(failingUrl)), which RNCWebViewClient.onPageFinished sends on as onLoadEnd. When
// the check's answer misses its 250 ms (RNCWebViewClient.shouldOverrideUrlLoading) the load goes
// through and ends on Chromium's error page at that address (ERR_UNKNOWN_URL_SCHEME): a finish, the
// error, and the error page's commit as onLoadStart. iOS: a refused server redirect fails its
// navigation with WebKit error 102, which didFailProvisionalNavigation drops, and the library has
// no didFailNavigation: the first hop's start never gets an end. WKWebView hands a tapped link to a
// host an installed app claims (a universal link) to that app although the navigation is allowed;
// a load the app starts itself never does that.

import { allowNavigation, hostOf, isRefusedAddress } from './browser_rules';

export type WebPlatform = 'android' | 'ios';

/** The request of the library's onShouldStartLoadWithRequest, as far as the rules read it. */
export interface NavigationRequest {
  url: string;
  /** iOS only. */
  navigationType?: string;
  /** iOS only; Android asks for the top frame's navigations. */
  isTopFrame?: boolean;
}

/** What the page events ask of the web view. */
export interface PageActions {
  goBack(): void;
  /** Loads the address as the app's own load (a new history entry), not as the page's navigation. */
  load(url: string): void;
  /** A navigation the view refused. */
  refused(url: string): void;
}

/** The `nativeEvent` of the library's onLoadStart, onLoadEnd and onError. */
export interface LibraryPageEvent {
  url: string;
  title?: string;
  loading?: boolean;
  canGoBack?: boolean;
  /** iOS only: on starts, and on the history shim's messages. */
  navigationType?: string;
  /** Present when the event reports a failed load. */
  code?: number;
  description?: string;
}

/** The page state the web view last reported. */
export interface NavigationState {
  url: string;
  title: string;
  canGoBack: boolean;
}

export function stateFromEvent(previous: NavigationState, event: LibraryPageEvent): NavigationState {
  return {
    url: event.url || previous.url,
    title: event.title ?? previous.title,
    canGoBack: event.canGoBack ?? previous.canGoBack,
  };
}

export interface PageListener {
  /** A page load started. */
  started(url: string): void;
  /** The page load ended (loaded or failed), or the shown page moved to an address of its own without loading. */
  finished(url: string): void;
  error(description: string): void;
}

const silent: PageListener = { started: () => undefined, finished: () => undefined, error: () => undefined };
const inert: PageActions = { goBack: () => undefined, load: () => undefined, refused: () => undefined };

/** An event at an address the view must never show: it tells nothing about the page shown. */
function offWeb(event: LibraryPageEvent): boolean {
  return event.url !== '' && isRefusedAddress(event.url);
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class PageEvents {
  state: NavigationState;
  /** The address of the load the listener was told started and not yet told ended. */
  private pending: string | undefined;
  /** The address the listener was last told of as shown. */
  private shown = '';
  /** The navigation state of that page. */
  private shownState: NavigationState;
  /** The load under way was ended by a refusal: its own finish is still told. */
  private endedEarly = false;

  constructor(
    private readonly platform: WebPlatform,
    startUrl: string,
    private listener: PageListener = silent,
    private actions: PageActions = inert,
  ) {
    this.state = { url: startUrl, title: '', canGoBack: false };
    this.shownState = this.state;
  }

  /** What the page events may ask of the web view from now on. */
  act(actions: PageActions): void {
    this.actions = actions;
  }

  /**
   * The answer to the library's navigation check. It runs on Android's 250 ms clock: plain tests,
   * nothing awaited; a load the app starts in place of the navigation comes after the answer.
   */
  shouldStart(request: NavigationRequest): boolean {
    const { url } = request;
    const topFrame = request.isTopFrame !== false;
    if (!allowNavigation(url)) {
      this.actions.refused(url);
      if (topFrame) this.refusedWhileLoading();
      return false;
    }
    if (this.platform === 'ios' && topFrame && request.navigationType === 'click' && hostOf(url) !== hostOf(this.state.url)) {
      // A tap to another host may be a universal link, which WKWebView would hand to the app that
      // claims it; the same address loaded by the app stays here, and enters the history as the
      // tap would have.
      this.actions.load(url);
      return false;
    }
    return true;
  }

  /** Where the page events go from now on. */
  listen(listener: PageListener): void {
    this.listener = listener;
  }

  /** Whether a page load is under way. */
  get loading(): boolean {
    return this.pending !== undefined;
  }

  note(event: LibraryPageEvent): void {
    this.state = stateFromEvent(this.state, event);
  }

  loadStart(event: LibraryPageEvent): void {
    if (offWeb(event)) {
      // Android's error page for an app link that went through: its commit. Back to the page before it.
      if (this.platform === 'android' && event.canGoBack !== false) this.actions.goBack();
      return;
    }
    this.note(event);
    const { url } = event;
    if (this.isFragmentMove(event)) {
      this.moved(url);
      return;
    }
    if (this.platform === 'android' && this.pending === undefined && event.loading === false) {
      // A history update with nothing loading: pushState, replaceState, or a failed load's error page.
      this.moved(url);
      return;
    }
    this.pending = url;
    this.listener.started(url);
  }

  loadEnd(event: LibraryPageEvent): void {
    if (offWeb(event)) return;
    this.note(event);
    if (event.navigationType !== undefined) {
      // iOS history shim: the page changed its own address.
      if (this.pending !== undefined && event.loading !== false) {
        this.pending = event.url;
        return;
      }
      // Nothing is loading any more: a start without a finish of its own (a move inside the page) ends here.
      this.end(event.url, this.pending !== undefined);
      return;
    }
    if (event.code !== undefined || event.description !== undefined) {
      // The end of a failed load; Android has sent its plain end before the error.
      if (this.pending !== undefined) this.end(event.url, true);
      return;
    }
    this.end(event.url, this.pending !== undefined || this.endedEarly);
  }

  error(event: LibraryPageEvent): void {
    if (offWeb(event)) return;
    this.note(event);
    this.listener.error(event.description ?? '');
  }

  /** A move to another fragment of the page shown (or loading): no document loads. */
  private isFragmentMove(event: LibraryPageEvent): boolean {
    if (event.navigationType === 'reload' || !event.url.includes('#')) return false;
    const base = this.pending ?? this.shown;
    return base !== '' && withoutFragment(base) === withoutFragment(event.url);
  }

  /**
   * iOS: a refused redirect leaves its load without an end. The load ends here, at the page the
   * view still shows: the library cannot be asked for its address, so it is the one it last
   * reported shown. If the refused navigation was a script's on a page already committed, that
   * page's own finish still comes and is told.
   */
  private refusedWhileLoading(): void {
    if (this.platform !== 'ios' || this.pending === undefined) return;
    this.state = this.shownState;
    this.end(this.state.url, true);
    this.endedEarly = true;
  }

  private moved(url: string): void {
    if (this.pending !== undefined) this.pending = url;
    else this.end(url, false);
  }

  private end(url: string, wasLoading: boolean): void {
    this.pending = undefined;
    this.endedEarly = false;
    this.shownState = this.state;
    // The same address again with nothing loading tells the listener nothing new.
    if (!wasLoading && url === this.shown) return;
    this.shown = url;
    this.listener.finished(url);
  }
}
