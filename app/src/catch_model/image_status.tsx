import React from 'react';

import { diag, failed, stringify } from '../diag';
import { setClipboardText } from '../platform/clipboard';
import { isIOS } from '../platform/device';
import { saveToGallery } from '../platform/gallery';
import { permissionStatus, requestPermissions } from '../platform/permissions';
import { getTemporaryDirectory } from '../platform/temp_dir';
import { BaseState } from '../plus/base_state';
import { CheckboxBloc } from '../plus/check_box_bloc';
import { HttpHelper } from '../plus/http_helper';
import { EasyLoading } from '../plus/loading';
import { showDialog } from '../plus/navigation';
import { CaptureMessages, readEnvelope, readErrMsg, readList, readObject, readText, ReplyTypeError, requestCapture } from '../plus/service_api';
import { ChangeNotifier, TextEditingController } from '../plus/value_stream';
import { captureRetryFirstMs, captureRetryMaxMs } from '../settings';
import { ForwardDialog, type BatchOutcome, type SaveResult } from './forward_dialog';
import { ImageModel, type UrlBloc } from './image_model';
import type { ImagePageArgs } from './image_page_route';
import { failedCount, pictureFileName, safeFileName } from './image_rules';
import { ImageScreen, PermissionWarningDialog } from './image_views';
import { decidePermission, type PermissionFacts } from './permission_decision';

export const ImageTexts = {
  waitingForAddress: '正在获取相关图片数据，请稍后',
  capturing: '正在抓取图片',
  noItemId: '获取商品ID失败，请重新进入页面',
  networkFailed: '网络请求失败，请检查网络后重新进入页面',
  noAddress: '没有商品地址，请重新进入页面',
  noPictures: '没有获取到商品图片，请重新进入页面',
} as const;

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
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  initState(): void {
    super.initState();
    diag(this.requestMap ?? null);
    void this.getPermission().then((granted) => {
      if (granted && !this.disposed) this.addressSteps();
    });
  }

  build(): React.ReactElement {
    return <ImageScreen status={this} />;
  }

  private addressSteps(): void {
    EasyLoading.show(ImageTexts.waitingForAddress);
    const urlBloc = this.urlBloc;
    if (urlBloc) {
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
    if (this.disposed) return;
    EasyLoading.dismiss();
    this.requestMap = { url: urlBloc.productUrl };
    EasyLoading.show(ImageTexts.capturing);
    this.capture();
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
        if (!this.disposed) EasyLoading.showError(ImageTexts.noAddress);
        return undefined;
      }
      const address = typeof value === 'string' ? value : stringify(value);
      diag(`+++++++++:${address}`);

      let reply: unknown;
      let errMsg: string | undefined;
      try {
        reply = await requestCapture(address);
        if (this.disposed) return undefined;
        diag(reply);
        errMsg = readErrMsg(reply);
        if (errMsg === undefined) throw new Error('The capture reply has no errMsg');
      } catch (error) {
        if (this.disposed) return undefined;
        EasyLoading.showError(ImageTexts.networkFailed);
        throw error;
      }

      if (errMsg === CaptureMessages.success) return this.applyReply(reply);
      if (errMsg === CaptureMessages.noItemId) {
        EasyLoading.showError(ImageTexts.noItemId);
        return undefined;
      }
      diag(`${errMsg}开始重新请求`);
      await this.pause(pauseMs);
      if (this.disposed) return undefined;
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
    if (!Array.isArray(data.images)) {
      // A success without a picture list: say so rather than show an empty grid.
      EasyLoading.showError(ImageTexts.noPictures);
      throw new ReplyTypeError('data.images', 'list', data.images);
    }
    // A list with a bad entry keeps the grid as it was; the title stays applied.
    const models = ImageModel.modelListfromData(readList(data, 'images', 'data.images'));
    ImageModel.dispose(this.imageList);
    this.imageList = models;
    this.dataReady.notify();
    return reply;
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
    model.bloc.select();
    if (model.bloc.selected) {
      if (!this.imageList.some((m) => m.error || !m.bloc.selected)) this.checkboxBloc.tap({ v: true });
    } else {
      this.checkboxBloc.tap({ v: false });
    }
  }

  /** `v`: the opposite of what the box shows. */
  tapSelectAll(v: boolean): void {
    this.checkboxBloc.tap({ v });
    for (const model of this.imageList) {
      if (!v) model.bloc.select({ s: false });
      else if (!model.error) model.bloc.select({ s: true });
    }
  }

  /** A picture failed to load for display: it can no longer be chosen. */
  pictureFailed(model: ImageModel): void {
    model.error = true;
    // One chosen before it failed is chosen no more: it would be saved without ever being seen.
    if (model.bloc.selected) {
      model.bloc.select({ s: false });
      this.checkboxBloc.tap({ v: false });
    }
  }

  back(): void {
    this.host.pop();
  }

  dispose(): void {
    this.disposed = true;
    this.checkboxBloc.dispose();
    ImageModel.dispose(this.imageList);
    EasyLoading.dismiss();
    this.stopListening?.();
    this.stopListening = undefined;
    this.endPause?.();
    this.titleController.dispose();
    this.dataReady.dispose();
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
    if (!this.disposed) this.permissionWarning();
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
      if (!this.disposed) this.host.pop();
    });
  }

  // Save and forward

  /** Copies the title and saves the selected pictures, with the forward dialog showing both. */
  forward(): Promise<void> {
    const copied = setClipboardText(this.titleController.text).catch(failed('clipboard'));
    const outcome: Promise<BatchOutcome> = this.imageDownload2().then(
      (results) => ({ results }),
      (error: unknown) => {
        failed('picture batch')(error);
        return { error };
      },
    );
    const anySelected = this.imageList.some((m) => m.bloc.selected);
    return showDialog({
      barrierDismissible: false,
      render: (close) => (
        <ForwardDialog
          du={(n) => this.du(n)}
          copied={copied}
          outcome={outcome}
          anySelected={anySelected}
          saveCheck2={(list) => this.saveCheck2(list)}
          close={close}
        />
      ),
    });
  }

  /** Saves the pictures selected now, strictly one after another. */
  async imageDownload2(): Promise<SaveResult[]> {
    const urls = this.imageList.filter((m) => m.bloc.selected).map((m) => m.imageUrl);
    const results: SaveResult[] = [];
    for (const url of urls) results.push(await this.imageSave(url));
    return results;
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
    if (!dir) throw new Error('The temporary directory has no path');
    const target = `${dir}/${safeFileName(name)}`;
    try {
      await new HttpHelper().download(url, target, {
        callback: (received, total) => diag(`${received}/${total}`),
      });
      diag(target);
      diag('开始存入相册');
      const reply = await saveToGallery(target);
      diag(reply);
      return reply;
    } catch (error) {
      failed(`picture save ${url}`)(error);
      return asError(error);
    }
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

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(stringify(error));
}
