import { UtilPlus } from './plus';

/** Base of the screen controllers: keeps the metrics of the moment its screen opened. */
export class BaseState {
  scale = 1;
  width = 0;

  initState(): void {
    this.scale = UtilPlus.scale;
    this.width = UtilPlus.width;
  }

  /** A length in design units, in the scale this screen opened with. */
  du(length: number): number {
    return length * this.scale;
  }
}
