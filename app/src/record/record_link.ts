import { failed } from '../diag';
import { afterFirstPaint } from '../plus/after_paint';
import { groupCount, productId, replyFacts, type KeptProduct } from './record_rules';
import { productRecord, type ProductRecord } from './record_store';

/** What the image screen holds now that the record keeps. */
export interface ScreenFacts {
  title: string;
  /** Selected pictures by their place in screen order. */
  selected: number[];
  /** Groups of nine of the selection already saved. */
  saved: number;
}

/** Edits land in the record this long after the last keystroke, and at once when the screen closes. */
const SETTLE_MS = 300;

/**
 * The image screen's tie to the record: a "成功" reply is kept, and later edits, selections and
 * saved groups rewrite it. A failed write is one console line; the screen goes on.
 */
export class RecordLink {
  private entry: KeptProduct | undefined;
  /** Cancels the write that waits (for the settling time, or for the frame after a reply). */
  private pending: (() => void) | undefined;

  constructor(
    private readonly facts: () => ScreenFacts,
    private readonly record: ProductRecord = productRecord,
    private readonly now: () => number = Date.now,
  ) {}

  /** The address to capture afresh, for a product opened from the record. */
  get address(): string | undefined {
    return this.entry?.address;
  }

  /** A capture reply was shown: kept as a product captured now (again at the top if known). */
  captured(address: string, reply: unknown): void {
    this.cancel();
    const { title, thumb, price } = replyFacts(reply);
    this.entry = { id: productId(address), time: this.now(), address, reply, title, thumb, price, selected: [], saved: 0, groups: 0 };
    // Written after the frame that shows the reply: the store's copy of it is no part of that frame.
    this.schedule((run) => afterFirstPaint(run));
  }

  /** The screen shows a kept product; its changes rewrite it. */
  reopened(kept: KeptProduct): void {
    this.entry = kept;
  }

  /** Something the record keeps changed on the screen. */
  changed(): void {
    if (!this.entry) return;
    this.cancel();
    this.schedule((run) => {
      const timer = setTimeout(run, SETTLE_MS);
      return () => clearTimeout(timer);
    });
  }

  /** Writes a pending change now. */
  flush(): void {
    if (this.pending === undefined) return;
    this.cancel();
    this.write();
  }

  /** The write, once `start` runs it (at once, or later). */
  private schedule(start: (run: () => void) => () => void): void {
    const state = { ran: false };
    const run = () => {
      state.ran = true;
      this.flush();
    };
    // A start that runs at once finds the write still pending.
    this.pending = () => undefined;
    const cancel = start(run);
    if (!state.ran) this.pending = cancel;
  }

  private cancel(): void {
    this.pending?.();
    this.pending = undefined;
  }

  private write(): void {
    const entry = this.entry;
    if (!entry) return;
    const { title, selected, saved } = this.facts();
    const next: KeptProduct = { ...entry, title, selected, saved, groups: groupCount(selected.length) };
    this.entry = next;
    this.record.put(next).catch(failed(`转发记录 ${next.id} write`));
  }
}

interface Selectable {
  bloc: { selected: boolean; select(options: { s?: boolean }): void };
  error: boolean;
}

interface SelectionScreen {
  allModels(): Selectable[];
  imageList: Selectable[];
  checkboxBloc: { tap(options: { v?: boolean }): void };
  sections: { models: Selectable[]; checkboxBloc: { tap(options: { v?: boolean }): void } | undefined }[];
}

/** Selects the kept pictures again, with each select-all box checked where all of its pictures are. */
export function restoreSelection(screen: SelectionScreen, selected: readonly number[]): void {
  const models = screen.allModels();
  for (const index of selected) {
    const model = models[index];
    if (model && !model.error) model.bloc.select({ s: true });
  }
  const full = (list: Selectable[]) => list.length > 0 && list.every((m) => m.bloc.selected);
  if (full(screen.imageList)) screen.checkboxBloc.tap({ v: true });
  for (const section of screen.sections) if (section.checkboxBloc && full(section.models)) section.checkboxBloc.tap({ v: true });
}
