import React, { useEffect, useMemo, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { diag } from '../plus/diag';

// In a desktop browser the embedded browser is a plain frame. A frame of another origin keeps
// its location and history to itself, so this reports what the owner knows: the address it set.

export interface BrowserController {
  currentUrl(): Promise<string>;
  title(): Promise<string>;
  canGoBack(): Promise<boolean>;
  goBack(): void;
  reload(): void;
}

export interface WebBrowserProps {
  startUrl: string;
  userAgent?: string;
  onCreated?: (controller: BrowserController) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onResourceError?: (description: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function isWebNavigation(url: string): boolean {
  if (url === 'about:blank') return true;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

export function allowNavigation(url: string): boolean {
  if (isWebNavigation(url)) return true;
  diag(`refused navigation: ${url}`);
  return false;
}

type Frame = { src: string; contentDocument?: { title?: string } | null };

function frameTitle(frame: Frame | null): string {
  try {
    return frame?.contentDocument?.title ?? '';
  } catch {
    return ''; // another origin's document
  }
}

export function WebBrowser({ startUrl, onCreated, onPageStarted, onPageFinished, style, testID }: WebBrowserProps) {
  const frameRef = useRef<Frame | null>(null);
  const callbacks = useRef({ onCreated, onPageStarted, onPageFinished });
  useEffect(() => {
    callbacks.current = { onCreated, onPageStarted, onPageFinished };
  });
  const allowed = isWebNavigation(startUrl);

  const controller = useMemo<BrowserController>(
    () => ({
      currentUrl: async () => startUrl,
      title: async () => frameTitle(frameRef.current),
      canGoBack: async () => false,
      goBack: () => undefined,
      reload: () => {
        const frame = frameRef.current;
        if (!frame) return;
        callbacks.current.onPageStarted?.(startUrl);
        frame.src = startUrl;
      },
    }),
    [startUrl],
  );

  useEffect(() => {
    callbacks.current.onCreated?.(controller);
  }, [controller]);

  useEffect(() => {
    if (allowed) callbacks.current.onPageStarted?.(startUrl);
    else allowNavigation(startUrl);
  }, [startUrl, allowed]);

  return (
    <View testID={testID} style={[{ flex: 1 }, style]}>
      {allowed
        ? React.createElement('iframe', {
            ref: frameRef,
            src: startUrl,
            title: 'page',
            // Everything a page needs, except moving the app's own window elsewhere.
            sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups',
            style: { border: 0, width: '100%', height: '100%' },
            onLoad: () => callbacks.current.onPageFinished?.(startUrl),
          })
        : null}
    </View>
  );
}
