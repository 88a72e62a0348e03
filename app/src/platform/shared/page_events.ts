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

export type WebPlatform = 'android' | 'ios';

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

  constructor(
    private readonly platform: WebPlatform,
    startUrl: string,
    private listener: PageListener = silent,
  ) {
    this.state = { url: startUrl, title: '', canGoBack: false };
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
    this.end(event.url, this.pending !== undefined);
  }

  error(event: LibraryPageEvent): void {
    this.note(event);
    this.listener.error(event.description ?? '');
  }

  /** A move to another fragment of the page shown (or loading): no document loads. */
  private isFragmentMove(event: LibraryPageEvent): boolean {
    if (event.navigationType === 'reload' || !event.url.includes('#')) return false;
    const base = this.pending ?? this.shown;
    return base !== '' && withoutFragment(base) === withoutFragment(event.url);
  }

  private moved(url: string): void {
    if (this.pending !== undefined) this.pending = url;
    else this.end(url, false);
  }

  private end(url: string, wasLoading: boolean): void {
    this.pending = undefined;
    // The same address again with nothing loading tells the listener nothing new.
    if (!wasLoading && url === this.shown) return;
    this.shown = url;
    this.listener.finished(url);
  }
}
