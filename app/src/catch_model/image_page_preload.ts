import { onceWhenIdle } from '../plus/when_idle';

// A phone's bundle holds every screen; the page's modules are evaluated where first required.
// Evaluated while the user still looks at a product, the image page's module has registered how
// its work starts at the tap (startImageWorkEarly), so the capture request goes out at once.

/** Evaluates the image page's modules once: when the app is idle, or at once with `now`. */
export const preloadImagePage = onceWhenIdle(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro evaluates a module where its require() runs.
  require('./image_page');
});
