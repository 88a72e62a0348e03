import { UtilPlus } from './plus';

/**
 * Base of the screen controllers: keeps the metrics of the moment its screen opened. They are
 * copied when the controller is made, which is before its screen's first build, so that build
 * already lays out with them.
 */
export class BaseState {
  readonly scale: number = UtilPlus.scale;
  readonly width: number = UtilPlus.width;

  /** The start-up hook: runs once, after the screen has mounted. The metrics are already kept. */
  initState(): void {
    // Subclasses start their work here.
  }

  /** A length in design units, in the scale this screen opened with. */
  du(length: number): number {
    return length * this.scale;
  }
}
