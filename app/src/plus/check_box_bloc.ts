import { ValueStream } from './value_stream';

/** The select-all box of the image screen; its one listener is the box. */
export class CheckboxBloc extends ValueStream<boolean> {
  constructor() {
    super(false, false);
  }

  get allSelected(): boolean {
    return this.current;
  }

  /** `v` when given, else the opposite of the box's state. */
  tap({ v }: { v?: boolean } = {}): void {
    this.publish(v ?? !this.allSelected);
  }
}
