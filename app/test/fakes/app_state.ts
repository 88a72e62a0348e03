import type { AppStateStatus, CurrentAppState, OnAppStateChange, OnWindowFocus } from '../../src/platform/contracts/app_state';
import { fakeDevice } from './device';

// The app's trips to the background as React Native 0.85 reports them, per platform.
// Android (ReactAndroid .../modules/appstate/AppStateModule.kt): onHostPause sends "background",
// onHostResume sends "active", and onWindowFocusChange sends "focus"/"blur" on its own, when
// ReactActivity.onWindowFocusChanged reaches it (through expo's ReactActivityDelegateWrapper,
// which waits in a coroutine): the window gets the focus after onResume, so "active" comes first
// and "focus" later. iOS (React/CoreModules/RCTAppState.mm, handleAppStateDidChange): leaving
// sends "inactive" (WillResignActive) then "background" (DidEnterBackground); coming back sends
// "active" only (WillEnterForeground maps to "background", the state it already had, which is not
// sent); the focus event never comes. A test starts with the app in front and its window focused.

/** How long after "active" the window gets the focus back on Android (a frame or two). */
export const FOCUS_AFTER_MS = 30;

const changeHandlers = new Set<(next: AppStateStatus) => void>();
const focusHandlers = new Set<() => void>();
let state: AppStateStatus = 'active';
let focused = true;
let pendingFocus: ReturnType<typeof setTimeout> | undefined;

export const currentAppState: CurrentAppState = () => state;

export const onAppStateChange: OnAppStateChange = (handler) => {
  changeHandlers.add(handler);
  return () => changeHandlers.delete(handler);
};

export const onWindowFocus: OnWindowFocus = (handler) => {
  focusHandlers.add(handler);
  return () => focusHandlers.delete(handler);
};

function change(next: AppStateStatus): void {
  // Both natives send a change only when the state differs from the last one sent.
  if (next === state) return;
  state = next;
  for (const handler of [...changeHandlers]) handler(next);
}

function windowFocus(hasFocus: boolean): void {
  focused = hasFocus;
  // AppState.js turns appStateFocusChange(true) into "focus"; the app listens to nothing else of it.
  if (hasFocus && !fakeDevice.ios) for (const handler of [...focusHandlers]) handler();
}

export const fakeAppState = {
  /** The user goes to another app. */
  leave(): void {
    if (pendingFocus) clearTimeout(pendingFocus);
    pendingFocus = undefined;
    if (fakeDevice.ios) {
      change('inactive');
      change('background');
    } else {
      windowFocus(false);
      change('background');
    }
    focused = false;
  },
  /**
   * The user comes back: "active" at once; on Android the window focus after FOCUS_AFTER_MS.
   * Resolves when the last event has been sent.
   */
  comeBack(): Promise<void> {
    if (fakeDevice.ios) {
      change('active');
      focused = true;
      return Promise.resolve();
    }
    change('active');
    return new Promise((resolve) => {
      pendingFocus = setTimeout(() => {
        pendingFocus = undefined;
        windowFocus(true);
        resolve();
      }, FOCUS_AFTER_MS);
    });
  },
  /** Whether the app's window has the input focus: on Android 10+ only then may it read the clipboard. */
  get windowFocused(): boolean {
    return focused;
  },
  get listening(): number {
    return changeHandlers.size + focusHandlers.size;
  },
  reset(): void {
    if (pendingFocus) clearTimeout(pendingFocus);
    pendingFocus = undefined;
    changeHandlers.clear();
    focusHandlers.clear();
    state = 'active';
    focused = true;
  },
};
