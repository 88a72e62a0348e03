import type { CurrentAppState, OnAppStateChange, OnWindowFocus } from './contracts/app_state';

export const currentAppState: CurrentAppState = () => (document.visibilityState === 'visible' ? 'active' : 'background');

export const onAppStateChange: OnAppStateChange = (handler) => {
  const onVisibility = () => handler(currentAppState());
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
};

/** A tab that becomes visible again, or a window that gets the focus back. */
export const onWindowFocus: OnWindowFocus = (handler) => {
  const onVisible = () => {
    if (document.visibilityState === 'visible') handler();
  };
  document.addEventListener('visibilitychange', onVisible);
  window.addEventListener('focus', handler);
  return () => {
    document.removeEventListener('visibilitychange', onVisible);
    window.removeEventListener('focus', handler);
  };
};
