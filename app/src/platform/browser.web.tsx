import React, { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import { diag } from '../diag';
import type { BrowserController, WebBrowserProps, WebBrowserView } from './contracts/browser';
import { allowNavigation, isWebNavigation } from './shared/browser_rules';
import { FrameState, frameAddress, originOf, ownerMessage, readReport, type OwnerCommand } from './shared/sandbox_frame';
import { serviceBaseUrl } from '../settings';

// In a desktop browser the embedded browser is a frame. Marketplace addresses load the service's
// sandbox pages, which report their address and title by postMessage and obey back and reload;
// a frame of another origin keeps its location and history to itself, so that is all we know.
// Other pages (the service's documents) report what the owner knows: the address it set.

type FrameElement = {
  src: string;
  contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null;
  contentDocument?: { title?: string } | null;
};

function frameTitle(frame: FrameElement | null): string {
  try {
    return frame?.contentDocument?.title ?? '';
  } catch {
    return ''; // another origin's document
  }
}

const serviceOrigin = originOf(serviceBaseUrl);
/** How long a loaded frame may stay silent before the owner ends its loading itself. */
const SILENCE_MS = 1500;

export const WebBrowser: WebBrowserView = function WebBrowser({ startUrl, onCreated, onPageStarted, onPageFinished, onResourceError, style, testID }: WebBrowserProps) {
  const frameRef = useRef<FrameElement | null>(null);
  const callbacks = useRef({ onCreated, onPageStarted, onPageFinished, onResourceError });
  useEffect(() => {
    callbacks.current = { onCreated, onPageStarted, onPageFinished, onResourceError };
  });
  const allowed = isWebNavigation(startUrl);
  const target = useMemo(() => frameAddress(startUrl, serviceBaseUrl), [startUrl]);
  const state = useMemo(() => new FrameState(startUrl), [startUrl]);

  const controller = useMemo<BrowserController>(() => {
    const send = (command: OwnerCommand) => frameRef.current?.contentWindow?.postMessage(ownerMessage(command), serviceOrigin);
    return {
      currentUrl: async () => state.url,
      title: async () => (target.sandbox ? state.title : frameTitle(frameRef.current)),
      canGoBack: async () => target.sandbox && state.canGoBack,
      goBack: () => {
        if (target.sandbox && state.back()) send('back');
      },
      reload: () => {
        const frame = frameRef.current;
        if (!frame) return;
        if (target.sandbox) {
          state.reload();
          send('reload');
          return;
        }
        callbacks.current.onPageStarted?.(startUrl);
        frame.src = target.src;
      },
    };
  }, [startUrl, state, target]);

  useEffect(() => {
    callbacks.current.onCreated?.(controller);
  }, [controller]);

  useEffect(() => {
    if (!allowed) allowNavigation(startUrl);
    else if (!target.sandbox) callbacks.current.onPageStarted?.(startUrl);
  }, [startUrl, allowed, target]);

  useEffect(() => {
    if (!allowed || !target.sandbox) return undefined;
    const onMessage = (event: MessageEvent) => {
      const report = readReport(event, serviceOrigin, frameRef.current?.contentWindow);
      if (!report) return;
      state.apply(report);
      if (report.event === 'started') callbacks.current.onPageStarted?.(report.url);
      else callbacks.current.onPageFinished?.(report.url);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [allowed, target, state]);

  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const onLoad = () => {
    if (!target.sandbox) {
      callbacks.current.onPageFinished?.(startUrl);
      return;
    }
    // The page's own 'finished' may arrive after the frame's load event: wait before judging.
    const mark = state.loadMark();
    timers.current.push(
      setTimeout(() => {
        if (!state.silentSince(mark)) return;
        diag(`sandbox frame silent: ${target.src}`);
        state.finishSilently();
        callbacks.current.onResourceError?.('页面加载失败');
        callbacks.current.onPageFinished?.(state.url);
      }, SILENCE_MS),
    );
  };

  return (
    <View testID={testID} style={[{ flex: 1 }, style]}>
      {allowed
        ? React.createElement('iframe', {
            key: target.src,
            ref: frameRef,
            src: target.src,
            title: 'page',
            // Everything a page needs, except moving the app's own window elsewhere.
            sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups',
            style: { border: 0, width: '100%', height: '100%' },
            onLoad,
          })
        : null}
    </View>
  );
};
