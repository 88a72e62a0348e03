import React, { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { BrowserController, WebBrowserProps, WebBrowserView } from '../../src/platform/contracts/browser';
import { allowNavigation } from '../../src/platform/shared/browser_rules';

// A scripted web view with a real history. Tests play the pages (a load starts, redirects,
// finishes with a title); the controller answers from the navigation state, as the real one does,
// and its go-back and reload are carried out later, as native events arrive later.

interface Entry {
  url: string;
  title: string;
}

class ScriptedView {
  history: Entry[] = [];
  index = -1;
  alive = true;
  /** The address of a load that started and has not finished. */
  loading: string | undefined;

  constructor(readonly props: { current: WebBrowserProps }) {}

  get entry(): Entry | undefined {
    return this.history[this.index];
  }

  started(url: string, { newEntry }: { newEntry: boolean }): void {
    if (newEntry) {
      this.history = this.history.slice(0, this.index + 1);
      this.history.push({ url, title: '' });
      this.index = this.history.length - 1;
    } else if (this.entry) {
      // a redirect replaces the entry it started from
      this.entry.url = url;
    }
    this.loading = url;
    this.props.current.onPageStarted?.(url);
  }

  finished(title?: string): void {
    const entry = this.entry;
    if (!entry) throw new Error('no page to finish');
    if (title !== undefined) entry.title = title;
    this.loading = undefined;
    this.props.current.onPageFinished?.(entry.url);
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

/** Back and reload: the shown entry starts and (unless told otherwise) finishes again. */
function revisit(view: ScriptedView): void {
  const entry = view.entry;
  if (!entry) return;
  view.started(entry.url, { newEntry: false });
  if (finishOnHistory) view.finished();
}

function makeController(view: ScriptedView): BrowserController {
  return {
    currentUrl: () => answer(() => view.entry?.url ?? view.props.current.startUrl),
    title: () => answer(() => view.entry?.title ?? ''),
    canGoBack: () => answer(() => view.index > 0),
    goBack: () => {
      goBacks += 1;
      later(view, () => {
        if (view.index <= 0) return;
        view.index -= 1;
        revisit(view);
      });
    },
    reload: () => {
      reloads += 1;
      later(view, () => revisit(view));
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
    if (allowNavigation(propsRef.current.startUrl)) view.started(propsRef.current.startUrl, { newEntry: true });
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
  get loading(): string | undefined {
    return live().loading;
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
   * A navigation the page starts (a tapped link): `url` then each redirect start loading, the last
   * one stays in the history, and unless `finish` is false it finishes with `title`. With
   * `redirectsStart` false the redirects report no page start.
   */
  open(
    url: string,
    {
      redirects = [],
      title,
      finish = true,
      redirectsStart = true,
    }: { redirects?: string[]; title?: string; finish?: boolean; redirectsStart?: boolean } = {},
  ): void {
    const view = live();
    const addresses = [url, ...redirects];
    for (let i = 0; i < addresses.length; i += 1) {
      if (!allowNavigation(addresses[i])) {
        refused.push(addresses[i]);
        return;
      }
      if (i === 0 || redirectsStart) view.started(addresses[i], { newEntry: i === 0 });
      // a server redirect that reports no start of its own (as iOS does) still moves the entry
      else if (view.entry) view.entry.url = addresses[i];
    }
    if (finish) view.finished(title);
  },
  /** The load in progress (or the first page) finishes. */
  finish(title?: string): void {
    live().finished(title);
  },
  resourceError(description: string): void {
    live().props.current.onResourceError?.(description);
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
    holdAnswers = false;
    pendingAnswers = [];
    finishOnHistory = true;
    refused.length = 0;
    goBacks = 0;
    reloads = 0;
  },
};
