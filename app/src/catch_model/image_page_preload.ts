// A phone's bundle holds every screen; the page's modules are evaluated where first required.
// Evaluated while the user still looks at a product, the image page's module has registered how
// its work starts at the tap (startImageWorkEarly), so the capture request goes out at once.

let started = false;
let idle: number | undefined;

function load(): void {
  if (started) return;
  started = true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro evaluates a module where its require() runs.
  require('./image_page');
}

/** Evaluates the image page's modules once: when the app is idle, or at once with `now`. */
export function preloadImagePage(now = false): void {
  if (started) return;
  if (now || typeof requestIdleCallback !== 'function') {
    if (idle !== undefined) cancelIdleCallback(idle);
    load();
  } else {
    idle ??= requestIdleCallback(load, { timeout: 500 });
  }
}
