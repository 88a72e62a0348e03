import React from 'react';

import { diag, failed, stringify } from '../diag';
import { setClipboardText } from '../platform/clipboard';
import { isIOS } from '../platform/device';
import { saveToGallery } from '../platform/gallery';
import { permissionStatus, requestPermissions } from '../platform/permissions';
import { convertToJpeg, readFileHead } from '../platform/picture_file';
import { getStore } from '../platform/store';
import { getTemporaryDirectory } from '../platform/temp_dir';
import { BaseState } from '../plus/base_state';
import { CheckboxBloc } from '../plus/check_box_bloc';
import { HttpHelper } from '../plus/http_helper';
import { EasyLoading } from '../plus/loading';
import { showDialog } from '../plus/navigation';
import { loadableAddress } from '../plus/picture_address';
import { CaptureMessages, readEnvelope, readErrMsg, readList, readObject, readText, ReplyTypeError, requestCapture } from '../plus/service_api';
import { ChangeNotifier, TextEditingController } from '../plus/value_stream';
import { captureRetryFirstMs, captureRetryMaxMs } from '../settings';
import { ForwardDialog, type BatchOutcome, type ForwardGroup, type SaveResult } from './forward_dialog';
import { ImageModel, type PictureKind, type UrlBloc } from './image_model';
import type { ImagePageArgs } from './image_page_route';
import {
  failedCount,
  FORMAT_HEAD_BYTES,
  groupsOfNine,
  originalFileName,
  pictureFileName,
  POST_SIZE,
  safeFileName,
  savesAsIs,
  sniffFormat,
  videoFileName,
} from './image_rules';
import { cleanMarkup } from './price_rules';
import { postText, type Stripped } from './post_text';
import { SignOffBloc } from './sign_off';
import { ImageScreen, PermissionWarningDialog } from './image_views';
import { decidePermission, type PermissionFacts } from './permission_decision';
import { RecordLink, restoreSelection, type ScreenFacts } from '../record/record_link';
import { groupCount, type KeptProduct } from '../record/record_rules';

export const ImageTexts = {
  waitingForAddress: '正在获取相关图片数据，请稍后',
  capturing: '正在抓取图片',
  noItemId: '获取商品ID失败，请重新进入页面',
  networkFailed: '网络请求失败，请检查网络后重新进入页面',
  noAddress: '没有商品地址，请重新进入页面',
  noPictures: '没有获取到商品图片，请重新进入页面',
} as const;

/** The pictures below the main grid, each kind under its own heading. */
export interface PictureSection {
  kind: Exclude<PictureKind, 'main'>;
  title: '规格图' | '详情图' | '视频';
  models: ImageModel[];
  /** The section's own select-all box; the video has none. */
  checkboxBloc: CheckboxBloc | undefined;
}

/** The selection being forwarded nine at a time, and which group goes next. */
interface ForwardPlan {
  groups: ImageModel[][];
  next: number;
}

/** What the controller needs of the navigation around its screen. */
export interface ImageStatusHost {
  pop(): void;
}

/** The image screen's controller: capture, selection, permission, save and forward. */
export class ImageStatus extends BaseState {
  readonly titleController = new TextEditingController();
  imageList: ImageModel[] = [];
  readonly checkboxBloc = new CheckboxBloc();
  readonly dataReady = new ChangeNotifier();
  /** The sections of a reply that names every picture; none for a reply of main pictures only. */
  sections: PictureSection[] = [];
  /** Whether the reply named originals and thumbnails (`data.pictures`). */
  fullSize = false;
  /** The product's price as the reply gave it. */
  price: string | undefined;
  priceOn = false;
  markup = '';
  /** The price row rebuilds on it. */
  readonly priceChanged = new ChangeNotifier();
  /** The seller's own lines under every post. */
  readonly signOff = new SignOffBloc();
  /** The forward button's text rebuilds on it. */
  readonly planChanged = new ChangeNotifier();
  private plan: ForwardPlan | undefined;
  /** Groups of the selection saved so far, as the record shows them. */
  private savedGroups = 0;
  /** Every product shown is kept on the phone ("转发记录"). */
  readonly record = new RecordLink(() => this.recordFacts());
  /** A product opened from the record: shown from its kept reply, with no request. */
  readonly kept: KeptProduct | undefined;

  requestMap: Record<string, unknown> | undefined;
  readonly urlBloc: UrlBloc | undefined;

  private disposed = false;
  private stopListening: (() => void) | undefined;
  private endPause: (() => void) | undefined;

  constructor(
    page: ImagePageArgs,
    private readonly host: ImageStatusHost,
  ) {
    super();
    this.requestMap = page.requestMap;
    this.urlBloc = page.urlBloc;
    this.kept = page.kept;
  }

  /** Read through a call: the answer changes while an operation awaits. */
  isDisposed(): boolean {
    return this.disposed;
  }

  initState(): void {
    super.initState();
    diag(this.requestMap ?? null);
    this.titleController.listen(() => this.record.changed());
    getStore().then((store) => {
      if (this.disposed) return;
      this.priceOn = store.get('price_on') ?? false;
      this.markup = store.get('price_markup') ?? '';
      this.priceChanged.notify();
    }, failed('store'));
    this.signOff.load();
    void this.getPermission().then((granted) => {
      if (granted && !this.isDisposed()) this.addressSteps();
    });
  }

  build(): React.ReactElement {
    return <ImageScreen status={this} />;
  }

  private addressSteps(): void {
    if (this.kept) {
      this.reopen(this.kept);
      return;
    }
    EasyLoading.show(ImageTexts.waitingForAddress);
    const urlBloc = this.urlBloc;
    if (urlBloc) {
      if (urlBloc.withdrawn) {
        this.leave();
        return;
      }
      if (urlBloc.productUrl === '') {
        this.stopListening = urlBloc.listen(() => this.onPublishedAddress(urlBloc));
        return;
      }
      this.requestMap = { url: urlBloc.productUrl };
    }
    EasyLoading.show(ImageTexts.capturing);
    this.capture();
  }

  private onPublishedAddress(urlBloc: UrlBloc): void {
    if (this.isDisposed()) return;
    if (urlBloc.withdrawn) {
      this.leave();
      return;
    }
    EasyLoading.dismiss();
    this.requestMap = { url: urlBloc.productUrl };
    EasyLoading.show(ImageTexts.capturing);
    this.capture();
  }

  /** Nothing will come to wait for: back to the capture screen, the waiting message gone. */
  private leave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    EasyLoading.dismiss();
    this.host.pop();
  }

  private capture(): void {
    this.getData().catch(failed('capture'));
  }

  /** Sends the capture request, repeating it after a pause while the service is busy; the reply that was applied, or nothing. */
  async getData(): Promise<unknown> {
    let pauseMs = captureRetryFirstMs;
    for (;;) {
      const value = this.requestMap?.url;
      if (value === undefined || value === null) {
        // Nothing to capture: say so instead of leaving the overlay turning.
        if (!this.isDisposed()) EasyLoading.showError(ImageTexts.noAddress);
        return undefined;
      }
      const address = typeof value === 'string' ? value : stringify(value);
      diag(`+++++++++:${address}`);

      let reply: unknown;
      let errMsg: string | undefined;
      try {
        reply = await requestCapture(address);
        if (this.isDisposed()) return undefined;
        diag(reply);
        errMsg = readErrMsg(reply);
        if (errMsg === undefined) throw new Error('The capture reply has no errMsg');
      } catch (error) {
        if (this.isDisposed()) return undefined;
        EasyLoading.showError(ImageTexts.networkFailed);
        throw error;
      }

      if (errMsg === CaptureMessages.success) {
        const applied = this.applyReply(reply);
        this.record.captured(address, reply);
        return applied;
      }
      if (errMsg === CaptureMessages.noItemId) {
        EasyLoading.showError(ImageTexts.noItemId);
        return undefined;
      }
      diag(`${errMsg}开始重新请求`);
      await this.pause(pauseMs);
      if (this.isDisposed()) return undefined;
      pauseMs = Math.min(pauseMs * 2, captureRetryMaxMs);
    }
  }

  private applyReply(reply: unknown): unknown {
    let title: string | undefined;
    let data;
    try {
      data = readObject(readEnvelope(reply), 'data');
      title = readText(data, 'title', 'data.title');
    } catch (error) {
      EasyLoading.showError(ImageTexts.networkFailed);
      throw error;
    }
    EasyLoading.dismiss();
    this.titleController.text = title ?? '';
    const pictures = data.pictures;
    const member = pictures === undefined || pictures === null ? 'images' : 'pictures';
    if (!Array.isArray(data[member])) {
      // A success without a picture list: say so rather than show an empty grid.
      EasyLoading.showError(ImageTexts.noPictures);
      throw new ReplyTypeError(`data.${member}`, 'list', data[member]);
    }
    // A list with a bad entry keeps the grid as it was; the title stays applied.
    if (pictures === undefined || pictures === null) {
      this.replaceModels(ImageModel.modelListfromData(readList(data, 'images', 'data.images')), [], false);
    } else {
      this.replaceModels(...sectionsOf(readList(data, 'pictures', 'data.pictures'), data.video), true);
    }
    // A price the service could not read is no price.
    this.price = typeof data.price === 'string' ? data.price : undefined;
    this.priceChanged.notify();
    this.dataReady.notify();
    return reply;
  }

  private replaceModels(main: ImageModel[], sections: PictureSection[], fullSize: boolean): void {
    this.disposeModels();
    this.imageList = main;
    this.sections = sections;
    this.fullSize = fullSize;
    this.selectionChanged();
  }

  private disposeModels(): void {
    ImageModel.dispose(this.imageList);
    for (const section of this.sections) {
      ImageModel.dispose(section.models);
      section.checkboxBloc?.dispose();
    }
  }

  /** Every picture in screen order: the main grid, then the sections. */
  allModels(): ImageModel[] {
    return [...this.imageList, ...this.sections.flatMap((section) => section.models)];
  }

  /** Waits before a repeat; the screen closing ends the wait at once. */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.endPause = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.endPause = done;
    });
  }

  tapPicture(model: ImageModel): void {
    diag(model.imageUrl);
    if (model.error) return;
    const section = this.sections.find((s) => s.models.includes(model));
    const group = section ? section.models : this.imageList;
    const box = section ? section.checkboxBloc : this.checkboxBloc;
    model.bloc.select();
    if (model.bloc.selected) {
      if (!group.some((m) => m.error || !m.bloc.selected)) box?.tap({ v: true });
    } else {
      box?.tap({ v: false });
    }
    this.selectionChanged();
  }

  /** `v`: the opposite of what the box shows. The top box stands for the main grid alone. */
  tapSelectAll(v: boolean): void {
    selectAllOf(this.imageList, this.checkboxBloc, v);
    this.selectionChanged();
  }

  /** A section's own "全选". */
  tapSectionAll(section: PictureSection, v: boolean): void {
    if (section.checkboxBloc) selectAllOf(section.models, section.checkboxBloc, v);
    this.selectionChanged();
  }

  /** A changed selection forwards from its first group again. */
  private selectionChanged(): void {
    this.savedGroups = 0;
    this.record.changed();
    if (this.plan === undefined) return;
    this.plan = undefined;
    this.planChanged.notify();
  }

  /** The forward button's text: "转发下一组" while groups of a selection are still to go. */
  forwardButtonText(): string {
    return this.plan && this.plan.next > 0 ? '转发下一组' : '转发到朋友圈';
  }

  // Price line

  setPriceOn(on: boolean): void {
    this.priceOn = on;
    this.priceChanged.notify();
    void getStore().then((store) => store.set('price_on', on), failed('store'));
  }

  setMarkup(text: string): void {
    this.markup = cleanMarkup(text);
    this.priceChanged.notify();
    const markup = this.markup;
    void getStore().then((store) => store.set('price_markup', markup), failed('store'));
  }

  /** What a forward copies: the title, the price line when it is on, the sign-off; no marketplace links. */
  textToCopy(): string {
    return this.post().text;
  }

  post(): Stripped {
    const { priceOn, price, markup } = this;
    return postText({ title: this.titleController.text, priceOn, price, markup, signOff: this.signOff.text });
  }

  /** A picture failed to load for display: it can no longer be chosen. */
  pictureFailed(model: ImageModel): void {
    model.error = true;
    // One chosen before it failed is chosen no more: it would be saved without ever being seen.
    if (model.bloc.selected) {
      model.bloc.select({ s: false });
      const section = this.sections.find((s) => s.models.includes(model));
      (section ? section.checkboxBloc : this.checkboxBloc)?.tap({ v: false });
      this.selectionChanged();
    }
  }

  back(): void {
    this.host.pop();
  }

  // The record

  private recordFacts(): ScreenFacts {
    const selected = this.allModels().flatMap((model, i) => (model.bloc.selected ? [i] : []));
    return { title: this.titleController.text, selected, saved: this.savedGroups };
  }

  private groupSaved(saved: number): void {
    if (this.disposed) return;
    this.savedGroups = saved;
    this.record.changed();
  }

  /** The kept reply, title, selection and saved groups, as the seller left them. */
  private reopen(kept: KeptProduct): void {
    this.record.reopened(kept);
    try {
      this.applyReply(kept.reply);
    } catch (error) {
      // Said on screen already; "重新抓取" is still there.
      failed(`转发记录 ${kept.id} reply`)(error);
      return;
    }
    this.titleController.text = kept.title;
    restoreSelection(this, kept.selected);
    const selected = this.allModels().filter((m) => m.bloc.selected);
    const groups = groupCount(selected.length);
    this.savedGroups = Math.min(kept.saved, groups);
    if (selected.length > POST_SIZE && this.savedGroups > 0 && this.savedGroups < groups) {
      this.plan = { groups: groupsOfNine(selected), next: this.savedGroups };
      this.planChanged.notify();
    }
  }

  /** "重新抓取": picture addresses age, so a kept product can be captured afresh. */
  recapture(): void {
    const address = this.record.address;
    if (address === undefined || this.isDisposed()) return;
    this.record.flush();
    this.requestMap = { url: address };
    EasyLoading.show(ImageTexts.capturing);
    this.capture();
  }

  dispose(): void {
    this.record.flush();
    this.disposed = true;
    this.checkboxBloc.dispose();
    this.disposeModels();
    EasyLoading.dismiss();
    this.stopListening?.();
    this.stopListening = undefined;
    this.endPause?.();
    this.titleController.dispose();
    this.dataReady.dispose();
    this.priceChanged.dispose();
    this.planChanged.dispose();
    this.signOff.dispose();
  }

  // Permission

  /** Whether pictures may be saved; asks the user where needed, warns and closes on refusal. */
  async getPermission(): Promise<boolean> {
    try {
      if (await this.checkPermission()) return true;
    } catch (error) {
      // A platform that cannot even tell us counts as a refusal.
      failed('permission check')(error);
    }
    if (!this.isDisposed()) this.permissionWarning();
    return false;
  }

  private async checkPermission(): Promise<boolean> {
    const ios = isIOS();
    diag(`isIOS:${ios}`);
    const facts: PermissionFacts = { ios, storage: await permissionStatus('storage') };
    diag(`storage permission:${facts.storage}`);
    for (;;) {
      const step = decidePermission(facts);
      if (step === 'granted') return true;
      if (step === 'refused') {
        diag(`permission answers:${stringify(facts.answers)}`);
        return false;
      }
      if ('read' in step) {
        facts.photos = await permissionStatus(step.read);
        diag(`photos permission:${facts.photos}`);
      } else {
        facts.answers = await requestPermissions(step.ask);
      }
    }
  }

  /** The refusal notice; whichever way it closes, the screen closes after it. */
  permissionWarning(): void {
    void showDialog({
      barrierDismissible: true,
      render: (close) => <PermissionWarningDialog du={(n) => this.du(n)} close={close} />,
    }).then(() => {
      if (!this.isDisposed()) this.host.pop();
    });
  }

  // Save and forward

  /**
   * Copies the title and saves the selected pictures, with the forward dialog showing both. More
   * than nine go nine at a time, in screen order: each forward saves the next group.
   */
  forward(): Promise<void> {
    const selected = this.allModels().filter((m) => m.bloc.selected);
    if (selected.length <= POST_SIZE) {
      this.selectionChanged();
      return this.openForward(selected, undefined, selected.length > 0 ? () => this.groupSaved(1) : undefined);
    }
    if (this.plan === undefined) this.plan = { groups: groupsOfNine(selected), next: 0 };
    const plan = this.plan;
    const index = plan.next;
    return this.openForward(plan.groups[index] ?? [], { index, count: plan.groups.length }, () => {
      // WeChat is opened with this group saved: the next forward saves the next group.
      if (this.plan !== plan || this.disposed) return;
      plan.next = index + 1;
      this.groupSaved(plan.next);
      if (plan.next >= plan.groups.length) this.plan = undefined;
      this.planChanged.notify();
    });
  }

  private openForward(models: ImageModel[], group: ForwardGroup | undefined, onConfirm?: () => void): Promise<void> {
    const copied = setClipboardText(this.textToCopy()).catch(failed('clipboard'));
    const outcome: Promise<BatchOutcome> = this.imageDownload2(models).then(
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
          du={(n) => this.du(n)}
          copied={copied}
          outcome={outcome}
          anySelected={models.length > 0}
          videoOnly={models.length > 0 && models.every((m) => m.kind === 'video')}
          saveCheck2={(list) => this.saveCheck2(list)}
          group={group}
          onConfirm={onConfirm}
          close={close}
        />
      ),
    });
  }

  /** Saves the given pictures (the ones selected now), strictly one after another. */
  async imageDownload2(models: readonly ImageModel[] = this.allModels().filter((m) => m.bloc.selected)): Promise<SaveResult[]> {
    const results: SaveResult[] = [];
    for (const model of models) results.push(await this.saveModel(model));
    return results;
  }

  private async saveModel(model: ImageModel): Promise<SaveResult> {
    if (model.kind === 'video') return this.saveOriginal(model.imageUrl, videoFileName(model.imageUrl), false);
    if (this.fullSize) return this.saveOriginal(model.imageUrl, originalFileName(model.imageUrl), true);
    return this.imageSave(model.imageUrl);
  }

  /** Downloads one picture into the temporary directory and hands it to the gallery. */
  async imageSave(url: string): Promise<SaveResult> {
    const dir = await getTemporaryDirectory();
    let name: string | undefined;
    try {
      name = this._imageCheck(url.slice(url.lastIndexOf('/') + 1));
    } catch (error) {
      return asError(error);
    }
    if (name === undefined) return undefined;
    return this.downloadAndSave(dir, url, name, true);
  }

  /** An original picture or the video, under the name its address gives. */
  private async saveOriginal(url: string, name: string, picture: boolean): Promise<SaveResult> {
    return this.downloadAndSave(await getTemporaryDirectory(), url, name, picture);
  }

  private async downloadAndSave(dir: string, url: string, name: string, picture: boolean): Promise<SaveResult> {
    if (!dir) throw new Error('The temporary directory has no path');
    const target = `${dir}/${safeFileName(name)}`;
    try {
      await new HttpHelper().download(loadableAddress(url), target, {
        callback: (received, total) => diag(`${received}/${total}`),
      });
      diag(target);
      const file = picture ? await this.inGalleryFormat(target) : target;
      diag('开始存入相册');
      const reply = await saveToGallery(file);
      diag(reply);
      return reply;
    } catch (error) {
      failed(`picture save ${url}`)(error);
      return asError(error);
    }
  }

  /** The file as the gallery and WeChat open it: JPEG, PNG or GIF as it came, anything else as JPEG. */
  private async inGalleryFormat(path: string): Promise<string> {
    const format = sniffFormat(await readFileHead(path, FORMAT_HEAD_BYTES));
    if (savesAsIs(path, format)) return path;
    diag(`${path}: ${format} bytes, converted to JPEG`);
    return convertToJpeg(path);
  }

  /** The longest beginning of `name` that ends in a picture extension, or nothing. */
  _imageCheck(name: string): string | undefined {
    return pictureFileName(name);
  }

  /** How many pictures of a batch were not saved. */
  saveCheck2(list: readonly SaveResult[] | undefined | null): number {
    return failedCount(list);
  }
}

/** Main pictures and the sections of a reply that names every picture. */
function sectionsOf(list: readonly unknown[], video: unknown): [ImageModel[], PictureSection[]] {
  const models = list.map((entry) => ImageModel.fromPicture(entry)).filter((m): m is ImageModel => m !== undefined);
  const of = (kind: PictureKind) => models.filter((m) => m.kind === kind);
  const sections: PictureSection[] = [];
  const sku = of('sku');
  if (sku.length > 0) sections.push({ kind: 'sku', title: '规格图', models: sku, checkboxBloc: new CheckboxBloc() });
  const detail = of('detail');
  if (detail.length > 0) sections.push({ kind: 'detail', title: '详情图', models: detail, checkboxBloc: new CheckboxBloc() });
  const clip = video === undefined || video === null ? undefined : ImageModel.video(video);
  if (clip) sections.push({ kind: 'video', title: '视频', models: [clip], checkboxBloc: undefined });
  return [of('main'), sections];
}

/** A select-all box's tap: every usable picture on, or every picture off. */
function selectAllOf(models: readonly ImageModel[], box: CheckboxBloc, v: boolean): void {
  box.tap({ v });
  for (const model of models) {
    if (!v) model.bloc.select({ s: false });
    else if (!model.error) model.bloc.select({ s: true });
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(stringify(error));
}
