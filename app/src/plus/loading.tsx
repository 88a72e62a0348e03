import { useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

import { TopLayer } from './top_layer';

// App-wide loading overlay with short messages, drawn by one host above every page.

export enum MaskType {
  none = 'none',
  clear = 'clear',
  black = 'black',
}

type MessageKind = 'error' | 'success' | 'info';

export type OverlayState =
  | { kind: 'hidden' }
  | { kind: 'loading'; status?: string }
  | { kind: MessageKind; text: string };

type Listener = () => void;

class LoadingOverlay {
  maskType: MaskType = MaskType.black;
  /** How long a message shows, in milliseconds. */
  displayDuration = 2000;

  private state: OverlayState = { kind: 'hidden' };
  private listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): OverlayState => this.state;

  show(status?: string): void {
    this.set({ kind: 'loading', status });
  }

  dismiss(): void {
    this.set({ kind: 'hidden' });
  }

  showError(text: string): void {
    this.message('error', text);
  }

  showSuccess(text: string): void {
    this.message('success', text);
  }

  showInfo(text: string): void {
    this.message('info', text);
  }

  private message(kind: MessageKind, text: string): void {
    this.set({ kind, text });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.set({ kind: 'hidden' });
    }, this.displayDuration);
  }

  private set(next: OverlayState): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const EasyLoading = new LoadingOverlay();

/** The overlay's two app-wide settings: no mask, messages hide after 3 seconds. */
export function configLoading(): void {
  EasyLoading.maskType = MaskType.none;
  EasyLoading.displayDuration = 3000;
}

const ICONS: Record<MessageKind, string> = { error: '✕', success: '✓', info: 'i' };

/** Hosts the overlay above its children (the whole page stack). */
export function LoadingHost({ children }: { children: ReactNode }) {
  const state = useSyncExternalStore(EasyLoading.subscribe, EasyLoading.getState);
  const masked = EasyLoading.maskType !== MaskType.none;
  return (
    <View style={styles.fill}>
      {children}
      {state.kind !== 'hidden' && (
        <TopLayer>
          <View
            testID="loading-overlay"
            pointerEvents={masked ? 'auto' : 'box-none'}
            style={[StyleSheet.absoluteFill, styles.center, masked && EasyLoading.maskType === MaskType.black && styles.mask]}
          >
            <View style={styles.box} pointerEvents="none" accessibilityRole="alert">
              {state.kind === 'loading' ? (
                <ActivityIndicator color="#ffffff" size="large" />
              ) : (
                <Text style={styles.icon}>{ICONS[state.kind]}</Text>
              )}
              {state.kind === 'loading' && state.status ? <Text style={styles.text}>{state.status}</Text> : null}
              {state.kind !== 'loading' && state.text ? <Text style={styles.text}>{state.text}</Text> : null}
            </View>
          </View>
        </TopLayer>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  mask: { backgroundColor: theme.mask },
  box: {
    minWidth: 100,
    maxWidth: 260,
    paddingHorizontal: 20,
    paddingVertical: 15,
    borderRadius: 5,
    backgroundColor: theme.toast,
    alignItems: 'center',
  },
  icon: { color: theme.white, fontSize: 28, lineHeight: 34, fontWeight: 'bold' },
  text: { color: theme.white, fontSize: 15, marginTop: 10, textAlign: 'center' },
});
