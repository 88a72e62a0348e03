import { failed } from '../diag';
import { preloadPage } from '../plus/page_preload';

// The browser fetches the image screen's code on first use, and evaluates each module where it is
// first used: fetched and evaluated while the user still looks at a product, the tap that opens
// the screen waits for neither.

let started = false;

/** Loads the image screen's code once, when the page is idle. */
export function preloadImagePage(): void {
  if (started) return;
  started = true;
  const load = () => {
    preloadPage('Image');
    import('./image_page').then((page) => page.warmImagePage(), failed('image screen preload'));
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 500 });
  else setTimeout(load, 0);
}
