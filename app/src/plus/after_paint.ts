/**
 * Runs `run` once the screen's first frame is on the glass. A phone draws the first frame
 * natively whatever JavaScript does next: `run` runs at once.
 */
export function afterFirstPaint(run: () => void): () => void {
  run();
  return () => undefined;
}
