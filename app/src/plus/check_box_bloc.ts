import { ValueStream } from './value_stream';

/** The select-all box of the image screen; its one listener is the box. */
export class CheckboxBloc extends ValueStream<boolean> {
  allSelected = false;

  constructor() {
    super(false);
  }

  /** `v` when given, else the opposite of the box's state. */
  tap({ v }: { v?: boolean } = {}): void {
    this.allSelected = v ?? !this.allSelected;
    this.publish(this.allSelected);
  }
}
