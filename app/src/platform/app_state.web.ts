import type { OnForeground } from './contracts/app_state';

/** A tab that becomes visible again, or a window that gets the focus back. */
export const onForeground: OnForeground = (handler) => {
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
