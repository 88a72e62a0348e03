import { failed } from '../diag';
import { setClipboardText } from '../platform/clipboard';
import { showDialog } from '../plus/navigation';
import { ChangeNotifier } from '../plus/value_stream';
import { groupCount } from '../record/record_rules';
import { ForwardDialog, type BatchOutcome, type ForwardGroup, type SaveResult } from './forward_dialog';
import type { ImageModel } from './image_model';
import { groupsOfNine, POST_SIZE } from './image_rules';

/** The groups of a selection and the one that goes next. */
interface Groups {
  list: ImageModel[][];
  next: number;
}

/**
 * A selection of more than nine forwards nine at a time, in screen order: each forward saves the
 * next group. Counts the groups saved, as the record shows them.
 */
export class ForwardPlan {
  /** The forward button's text rebuilds on it. */
  readonly changed = new ChangeNotifier();
  /** Groups of the selection saved so far. */
  saved = 0;
  private groups: Groups | undefined;
  private closed = false;

  /** `onSaved`: a group went to WeChat; the record keeps the count. */
  constructor(private readonly onSaved: () => void) {}

  /** A changed selection forwards from its first group again. */
  reset(): void {
    this.saved = 0;
    if (this.groups === undefined) return;
    this.groups = undefined;
    this.changed.notify();
  }

  /** "转发下一组" while groups of a selection are still to go. */
  buttonText(): string {
    return this.groups && this.groups.next > 0 ? '转发下一组' : '转发到朋友圈';
  }

  /** A kept product reopened: its selection with `saved` groups forwarded already. */
  resume(selected: ImageModel[], saved: number): void {
    const count = groupCount(selected.length);
    this.saved = Math.min(saved, count);
    if (selected.length > POST_SIZE && this.saved > 0 && this.saved < count) {
      this.groups = { list: groupsOfNine(selected), next: this.saved };
      this.changed.notify();
    }
  }

  /** Told once a forward of nine or fewer went to WeChat. */
  whole(): void {
    this.groupSaved(1);
  }

  /** What the next forward of `selected` saves: all of it when nine or fewer, else its next group. */
  share(selected: ImageModel[]): Pick<ForwardJob, 'models' | 'group' | 'onConfirm'> {
    if (selected.length > POST_SIZE) return this.nextGroup(selected);
    return { models: selected, onConfirm: selected.length > 0 ? () => this.whole() : undefined };
  }

  /** The group the next forward of a selection of more than nine saves. */
  nextGroup(selected: ImageModel[]): { models: ImageModel[]; group: ForwardGroup; onConfirm: () => void } {
    this.groups ??= { list: groupsOfNine(selected), next: 0 };
    const groups = this.groups;
    const index = groups.next;
    return {
      models: groups.list[index] ?? [],
      group: { index, count: groups.list.length },
      onConfirm: () => {
        // WeChat is opened with this group saved: the next forward saves the next group.
        if (this.groups !== groups || this.closed) return;
        groups.next = index + 1;
        this.groupSaved(groups.next);
        if (groups.next >= groups.list.length) this.groups = undefined;
        this.changed.notify();
      },
    };
  }

  private groupSaved(saved: number): void {
    if (this.closed) return;
    this.saved = saved;
    this.onSaved();
  }

  dispose(): void {
    this.closed = true;
    this.changed.dispose();
  }
}

/** What one forward needs: the text it copies and how it saves its pictures. */
export interface ForwardJob {
  du: (length: number) => number;
  text: string;
  models: ImageModel[];
  save: (models: ImageModel[]) => Promise<SaveResult[]>;
  saveCheck2: (list: readonly SaveResult[] | undefined) => number;
  group?: ForwardGroup;
  onConfirm?: () => void;
}

/** Copies the text and saves the pictures, with the forward dialog showing both. */
export function openForward({ du, text, models, save, saveCheck2, group, onConfirm }: ForwardJob): Promise<void> {
  const copied = setClipboardText(text).catch(failed('clipboard'));
  const outcome: Promise<BatchOutcome> = save(models).then(
    (results) => ({ results }),
    (error: unknown) => {
      failed('picture batch')(error);
      return { error };
    },
  );
  return showDialog({
    barrierDismissible: false,
    render: (close) => (
      <ForwardDialog
        du={du}
        copied={copied}
        outcome={outcome}
        anySelected={models.length > 0}
        videoOnly={models.length > 0 && models.every((m) => m.kind === 'video')}
        saveCheck2={saveCheck2}
        group={group}
        onConfirm={onConfirm}
        close={close}
      />
    ),
  });
}
