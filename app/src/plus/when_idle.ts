/**
 * `run` once: when the app is next idle (at the latest after half a second), or at once when the
 * returned function is called with `now`.
 */
export function onceWhenIdle(run: () => void): (now?: boolean) => void {
  let done = false;
  let idle: number | undefined;
  const go = () => {
    if (done) return;
    done = true;
    run();
  };
  return (now = false) => {
    if (done) return;
    if (now || typeof requestIdleCallback !== 'function') {
      if (idle !== undefined) cancelIdleCallback(idle);
      go();
    } else {
      idle ??= requestIdleCallback(go, { timeout: 500 });
    }
  };
}
