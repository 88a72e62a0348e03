import React from 'react';

import { diag, failed, stringify } from '../diag';
import { prefetchPictures } from '../platform/net_image';
import { afterFirstPaint } from '../plus/after_paint';
import { BaseState } from '../plus/base_state';
import { CheckboxBloc } from '../plus/check_box_bloc';
import { EasyLoading } from '../plus/loading';
import { Pause } from '../plus/pause';
import { loadableAddress } from '../plus/picture_address';
import { CaptureMessages, readErrMsg, ReplyTypeError, requestCapture } from '../plus/service_api';
import { ChangeNotifier, TextEditingController } from '../plus/value_stream';
import { RecordLink, restoreSelection, type ScreenFacts } from '../record/record_link';
import type { KeptProduct } from '../record/record_rules';
import { captureRetryFirstMs, captureRetryMaxMs } from '../settings';
import { ImageTexts, readCaptureData } from './capture_reply';
import type { SaveResult } from './forward_dialog';
import { ForwardPlan, openForward } from './forwarding';
import { firstScreenModels, gridPlan } from './grid_plan';
import { ImageModel, type UrlBloc } from './image_model';
import type { ImagePageArgs, ImageStatusHost } from './image_page_route';
import { failedCount, pictureFileName, POST_SIZE } from './image_rules';
import { ImageScreen, type ImageScreenSource } from './image_views';
import { checkPicturePermission, showPermissionWarning, type PermissionView } from './permission_warning';
import { allModelsOf, disposeSections, dropFailed, picturesOf, selectAllOf, togglePicture, type PictureSection } from './picture_sections';
import { savePicture, savePictures } from './picture_saving';
import { postText, type Stripped } from './post_text';
import { PriceLine } from './price_line';
import { SignOffBloc } from './sign_off';

/** The image screen's controller: capture, selection, permission, save and forward. */
export class ImageStatus extends BaseState implements ImageScreenSource {
  readonly titleController = new TextEditingController();
  imageList: ImageModel[] = [];
  readonly checkboxBloc = new CheckboxBloc();
  readonly dataReady = new ChangeNotifier();
  /** The sections of a reply that names every picture; none for a reply of main pictures only. */
  sections: PictureSection[] = [];
  /** Whether the reply named originals and thumbnails (`data.pictures`). */
  fullSize = false;
  readonly priceLine = new PriceLine();
  /** The price row rebuilds on it. */
  readonly priceChanged = this.priceLine.changed;
  /** The seller's own lines under every post. */
  readonly signOff = new SignOffBloc();
  /** Every product shown is kept on the phone ("转发记录"). */
  readonly record = new RecordLink(() => this.recordFacts());
  /** Groups of nine, and how many of them were saved. */
  private readonly forwardPlan = new ForwardPlan(() => this.record.changed());
  /** The forward button's text rebuilds on it. */
  readonly planChanged = this.forwardPlan.changed;
  /** A product opened from the record: shown from its kept reply, with no request. */
  readonly kept: KeptProduct | undefined;

  requestMap: Record<string, unknown> | undefined;
  readonly urlBloc: UrlBloc | undefined;

  private disposed = false;
  private started = false;
  private stopListening: (() => void) | undefined;
  /** The wait before a repeated request; the screen closing ends it at once. */
  private readonly pause = new Pause();
  private answer: () => void = () => undefined;
  /**
   * Settles once the opening has come to a first stop: the first capture answered (applied or
   * failed), the permission refused, the wait for an address begun, a kept product shown.
   */
  readonly firstAnswer = new Promise<void>((resolve) => {
    this.answer = resolve;
  });

  constructor(
    page: ImagePageArgs,
    readonly host: ImageStatusHost,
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

  /** Starts the work once: at the tap, or after the page has mounted. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    super.initState();
    diag(this.requestMap ?? null);
    this.titleController.listen(() => this.record.changed());
    this.priceLine.load();
    this.signOff.load();
    void this.getPermission().then((granted) => {
      if (granted && !this.isDisposed()) this.addressSteps();
      else this.answer();
    });
  }

  build(): React.ReactElement {
    return <ImageScreen status={this} />;
  }

  private addressSteps(): void {
    if (this.kept) {
      this.reopen(this.kept);
      this.answer();
      return;
    }
    EasyLoading.show(ImageTexts.waitingForAddress);
    const urlBloc = this.urlBloc;
    if (urlBloc) {
      if (urlBloc.withdrawn) {
        this.leave();
        this.answer();
        return;
      }
      if (urlBloc.productUrl === '') {
        this.stopListening = urlBloc.listen(() => this.onPublishedAddress(urlBloc));
        this.answer();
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
    this.getData()
      .catch(failed('capture'))
      .finally(() => this.answer());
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
        // The whole reply is the costliest console line: written once the tiles are drawn.
        const logged = reply;
        afterFirstPaint(() => diag(logged));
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
      await this.pause.wait(pauseMs);
      if (this.isDisposed()) return undefined;
      pauseMs = Math.min(pauseMs * 2, captureRetryMaxMs);
    }
  }

  private applyReply(reply: unknown): unknown {
    const { data, title } = readCaptureData(reply);
    this.titleController.text = title ?? '';
    const pictures = data.pictures;
    const member = pictures === undefined || pictures === null ? 'images' : 'pictures';
    if (!Array.isArray(data[member])) {
      // A success without a picture list: say so rather than show an empty grid.
      EasyLoading.showError(ImageTexts.noPictures);
      throw new ReplyTypeError(`data.${member}`, 'list', data[member]);
    }
    try {
      // A list with a bad entry keeps the grid as it was; the title stays applied.
      const { main, sections, fullSize } = picturesOf(data);
      this.replaceModels(main, sections, fullSize);
      // The first screen's pictures load while their tiles are being built, not after.
      const shown = firstScreenModels(gridPlan(this)).filter((model) => model.thumbUrl !== '');
      prefetchPictures(shown.map((model) => loadableAddress(model.thumbUrl)));
      this.priceLine.replied(data.price);
      this.dataReady.notify();
    } finally {
      // After the streams have published: the overlay goes in the same build as the title and
      // the grid, not in a build of its own before them (nor before the page's push).
      const dismiss = () => EasyLoading.dismiss();
      if (this.host.afterPush) this.host.afterPush(dismiss);
      else dismiss();
    }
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
    disposeSections(this.sections);
  }

  /** Every picture in screen order: the main grid, then the sections. */
  allModels(): ImageModel[] {
    return allModelsOf(this);
  }

  tapPicture(model: ImageModel): void {
    diag(model.imageUrl);
    if (model.error) return;
    togglePicture(this, model);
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
    this.forwardPlan.reset();
    this.record.changed();
  }

  /** The forward button's text: "转发下一组" while groups of a selection are still to go. */
  forwardButtonText(): string {
    return this.forwardPlan.buttonText();
  }

  /** What a forward copies: the title, the price line when it is on, the sign-off; no marketplace links. */
  textToCopy(): string {
    return this.post().text;
  }

  post(): Stripped {
    const { on: priceOn, price, markup } = this.priceLine;
    return postText({ title: this.titleController.text, priceOn, price, markup, signOff: this.signOff.text });
  }

  /** A picture failed to load for display: it can no longer be chosen. */
  pictureFailed(model: ImageModel): void {
    model.error = true;
    // One chosen before it failed is chosen no more: it would be saved without ever being seen.
    if (dropFailed(this, model)) this.selectionChanged();
  }

  back(): void {
    this.host.pop();
  }

  // The record

  private recordFacts(): ScreenFacts {
    const selected = this.allModels().flatMap((model, i) => (model.bloc.selected ? [i] : []));
    return { title: this.titleController.text, selected, saved: this.forwardPlan.saved };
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
    this.forwardPlan.resume(this.allModels().filter((m) => m.bloc.selected), kept.saved);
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
    this.pause.stop();
    this.titleController.dispose();
    this.dataReady.dispose();
    this.priceLine.dispose();
    this.forwardPlan.dispose();
    this.signOff.dispose();
  }

  // Permission

  /** Whether pictures may be saved; asks the user where needed, warns and closes on refusal. */
  getPermission(): Promise<boolean> {
    return checkPicturePermission(this.permissionView());
  }

  /** The refusal notice; whichever way it closes, the screen closes after it. */
  permissionWarning(): void {
    showPermissionWarning(this.permissionView());
  }

  private permissionView(): PermissionView {
    return { du: (n) => this.du(n), isDisposed: () => this.isDisposed(), onStack: this.host.onStack, pop: () => this.host.pop() };
  }

  // Save and forward

  /**
   * Copies the title and saves the selected pictures, with the forward dialog showing both. More
   * than nine go nine at a time, in screen order: each forward saves the next group.
   */
  forward(): Promise<void> {
    const selected = this.allModels().filter((m) => m.bloc.selected);
    if (selected.length <= POST_SIZE) this.selectionChanged();
    const save = (models: ImageModel[]) => this.imageDownload2(models);
    return openForward({ du: (n) => this.du(n), text: this.textToCopy(), save, saveCheck2: (list) => this.saveCheck2(list), ...this.forwardPlan.share(selected) });
  }

  /** Saves the given pictures (the ones selected now), strictly one after another. */
  imageDownload2(models: readonly ImageModel[] = this.allModels().filter((m) => m.bloc.selected)): Promise<SaveResult[]> {
    return savePictures(models, this.fullSize);
  }

  /** Downloads one picture into the temporary directory and hands it to the gallery. */
  imageSave(url: string): Promise<SaveResult> {
    return savePicture(url);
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
