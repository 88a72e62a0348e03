import { failed } from '../diag';
import { openImagePage } from '../catch_model/image_page_route';
import { EasyLoading } from '../plus/loading';
import { ChangeNotifier } from '../plus/value_stream';
import type { KeptSummary } from './record_rules';
import { productRecord, type ProductRecord } from './record_store';

export const RecordTexts = {
  title: '转发记录',
  empty: '还没有转发记录',
  unreadable: '这条记录无法打开，已跳过',
  clearAll: '清空',
  confirmClear: '清空全部转发记录？',
  cancel: '取消',
  delete: '删除',
} as const;

/** The record list's controller: the kept products newest first, opened, deleted. */
export class RecordState {
  items: KeptSummary[] = [];
  /** False until the first read has ended (an empty record then says so). */
  loaded = false;
  readonly changed = new ChangeNotifier();
  private disposed = false;

  constructor(
    private readonly record: ProductRecord = productRecord,
    readonly now: () => number = Date.now,
  ) {}

  initState(): void {
    void this.reload();
  }

  /** Reads the list again; a read that fails leaves the list as it was. */
  reload(): Promise<void> {
    return this.record.list().then(
      (items) => {
        if (this.disposed) return;
        this.items = items;
        this.loaded = true;
        this.changed.notify();
      },
      (error: unknown) => {
        failed('转发记录 read')(error);
        if (this.disposed) return;
        this.loaded = true;
        this.changed.notify();
      },
    );
  }

  /** The image screen from the kept reply; the list is read again when it closes. */
  async openItem(item: KeptSummary): Promise<void> {
    const kept = await this.record.open(item).catch((error: unknown) => {
      failed(`转发记录 ${item.id} read`)(error);
      return undefined;
    });
    if (this.disposed) return;
    if (!kept) {
      EasyLoading.showError(RecordTexts.unreadable);
      return;
    }
    await openImagePage({ kept });
    await this.reload();
  }

  remove(item: KeptSummary): Promise<void> {
    this.items = this.items.filter((i) => i.id !== item.id);
    this.changed.notify();
    // A delete that did not land shows the row again.
    return this.record.remove(item.id).catch((error: unknown) => {
      failed(`转发记录 ${item.id} delete`)(error);
      return this.reload();
    });
  }

  /** After the seller confirmed it. */
  clearAll(): Promise<void> {
    this.items = [];
    this.changed.notify();
    return this.record.clear().catch((error: unknown) => {
      failed('转发记录 clear')(error);
      return this.reload();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.changed.dispose();
  }
}
