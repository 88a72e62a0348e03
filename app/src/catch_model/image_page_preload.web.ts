import { failed } from '../diag';
import { preloadPage } from '../plus/page_preload';
import { preflightCapture } from '../plus/service_api';
import { onceWhenIdle } from '../plus/when_idle';

// The browser fetches the image screen's code on first use, and evaluates each module where it is
// first used: fetched and evaluated while the user still looks at a product, the tap that opens
// the screen waits for neither, nor for the capture request's CORS preflight (paid here once).

/**
 * Loads the image screen's code once: when the page is idle, or at once with `now` (a dialog
 * whose button opens the screen is showing: the tap may come before the page is ever idle).
 */
export const preloadImagePage = onceWhenIdle(() => {
  preflightCapture();
  preloadPage('Image');
  import('./image_page').then((page) => page.warmImagePage(), failed('image screen preload'));
});
