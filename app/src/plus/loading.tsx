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

/** A small mark before an error or a success; an info message is its text alone. */
const MARKS: Record<MessageKind, string | undefined> = { error: '✕', success: '✓', info: undefined };

/** Hosts the overlay above its children (the whole page stack). */
export function LoadingHost({ children }: { children: ReactNode }) {
  const state = useSyncExternalStore(EasyLoading.subscribe, EasyLoading.getState);
  const masked = EasyLoading.maskType !== MaskType.none;
  const loading = state.kind === 'loading';
  const mark = state.kind === 'hidden' || state.kind === 'loading' ? undefined : MARKS[state.kind];
  return (
    <View style={styles.fill}>
      {children}
      {state.kind !== 'hidden' && (
        <TopLayer>
          <View
            testID="loading-overlay"
            pointerEvents={masked ? 'auto' : 'box-none'}
            style={[StyleSheet.absoluteFill, loading ? styles.center : styles.upper, masked && EasyLoading.maskType === MaskType.black && styles.mask]}
          >
            {loading ? (
              <View style={styles.box} pointerEvents="none" accessibilityRole="alert">
                <ActivityIndicator color="#ffffff" size="large" />
                {state.status ? <Text style={styles.text}>{state.status}</Text> : null}
              </View>
            ) : (
              // A message stands high on the screen, clear of the buttons that asked for it.
              <View testID="loading-message" style={styles.message} pointerEvents="none" accessibilityRole="alert">
                {mark ? (
                  <View style={styles.mark}>
                    <Text style={styles.markText}>{mark}</Text>
                  </View>
                ) : null}
                {state.text ? <Text style={styles.messageText}>{state.text}</Text> : null}
              </View>
            )}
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
  text: { color: theme.white, fontSize: 15, marginTop: 10, textAlign: 'center' },
  upper: { alignItems: 'center', justifyContent: 'flex-start', paddingTop: '20%' },
  message: {
    maxWidth: 280,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 5,
    backgroundColor: theme.toast,
    flexDirection: 'row',
    alignItems: 'center',
  },
  mark: {
    width: 18,
    height: 18,
    marginRight: 8,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: theme.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { color: theme.white, fontSize: 10, lineHeight: 12, fontWeight: 'bold' },
  messageText: { flexShrink: 1, color: theme.white, fontSize: 15 },
});
