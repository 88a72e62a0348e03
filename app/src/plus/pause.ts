/** A wait that its owner can end early (a closing screen ends its waits at once). */
export class Pause {
  private end: (() => void) | undefined;

  /** Resolves after `ms`, or as soon as `stop` is called. */
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.end = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.end = done;
    });
  }

  stop(): void {
    this.end?.();
  }
}
