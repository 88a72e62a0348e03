import { Image as NetImage } from 'expo-image';
import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { setClipboardText } from '../platform/clipboard';
import { isIOS } from '../platform/device';
import { saveToGallery } from '../platform/gallery';
import { permissionStatus, requestPermissions } from '../platform/permissions';
import { getTemporaryDirectory } from '../platform/temp_dir';
import { BaseState } from '../plus/base_state';
import { CheckboxBloc } from '../plus/check_box_bloc';
import { diag, stringify } from '../plus/diag';
import { HttpHelper } from '../plus/http_helper';
import { asset } from '../plus/images';
import { EasyLoading } from '../plus/loading';
import { showDialog, type ScreenProps } from '../plus/navigation';
import { UtilPlus } from '../plus/plus';
import { lookup } from '../plus/registry';
import { CaptureMessages, readEnvelope, readErrMsg, readList, readObject, readText, requestCapture } from '../plus/service_api';
import { TITLE_BAR_HEIGHT, BackButton, TitleBar } from '../plus/title_bar';
import { ValueStream, useStream, useStreamTick } from '../plus/value_stream';
import { captureRetryFirstMs, captureRetryMaxMs } from '../settings';
import { ForwardDialog, type BatchOutcome, type SaveResult } from './forward_dialog';
import { ImageModel, type UrlBloc } from './image_model';
import type { ImagePageArgs } from './image_page_route';

const GREEN = '#2CD18A';

export const ImageTexts = {
  waitingForAddress: '正在获取相关图片数据，请稍后',
  capturing: '正在抓取图片',
  noItemId: '获取商品ID失败，请重新进入页面',
  networkFailed: '网络请求失败，请检查网络后重新进入页面',
  noAddress: '没有商品地址，请重新进入页面',
} as const;

const SAVE_EXTENSIONS = ['.jpg', '.png', '.JPEG', '.JPG', '.PNG'];

/** The title field's text; the field follows every change made here. */
export class TextEditingController extends ValueStream<string> {
  private _text = '';

  constructor() {
    super(true);
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
    this.publish(value);
  }
}

/** A broadcast notice whose value says nothing more than "changed". */
export class ChangeNotifier extends ValueStream<unknown> {
  constructor() {
    super(true);
  }

  notify(value: unknown): void {
    this.publish(value);
  }
}

/** What the controller needs of the navigation around its screen. */
export interface ImageStatusHost {
  pop(): void;
}

/** Where the grid's tiles go: as many columns as fit with tiles at most `maxTile` wide. */
export function gridLayout(width: number, maxTile: number): { columns: number; tile: number } {
  const inner = Math.max(0, width - 2 * 8);
  const columns = Math.max(1, Math.ceil(inner / (maxTile + 16)));
  return { columns, tile: (inner - (columns - 1) * 16) / columns };
}

/** The image screen's controller: capture, selection, permission, save and forward. */
export class ImageStatus extends BaseState {
  titleController = new TextEditingController();
  imageList: ImageModel[] = [];
  checkboxBloc = new CheckboxBloc();
  dataReady = new ChangeNotifier();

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
        this.stopListening = urlBloc.value.listen(() => this.onPublishedAddress(urlBloc));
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
    this.getData().catch((error: unknown) => diag(`capture failed: ${stringify(error)}`));
  }

  /** Sends the capture request; the reply that was applied, or nothing. */
  async getData(): Promise<unknown> {
    let pauseMs = captureRetryFirstMs;
    for (;;) {
      const value = this.requestMap?.url;
      if (value === undefined || value === null) {
        // Nothing to capture: say so instead of leaving the overlay turning.
        if (!this.disposed) EasyLoading.showError(ImageTexts.noAddress);
        return undefined;
      }
      const address = typeof value === 'string' ? value : String(value);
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
    // A list with a bad entry keeps the grid as it was; the title stays applied.
    const models = ImageModel.modelListfromData(readList(data, 'images', 'data.images'));
    ImageModel.dispose(this.imageList);
    this.imageList = models;
    this.dataReady.notify(true);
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

  // ---------------------------------------------------------------------------
  // Permission

  /** Whether pictures may be saved; asks the user where needed, warns and closes on refusal. */
  async getPermission(): Promise<boolean> {
    try {
      if (await this.checkPermission()) return true;
    } catch (error) {
      // A platform that cannot even tell us counts as a refusal.
      diag(`permission check failed: ${stringify(error)}`);
    }
    if (!this.disposed) this.permissionWarning();
    return false;
  }

  private async checkPermission(): Promise<boolean> {
    const ios = isIOS();
    diag(`isIOS:${ios}`);
    const storage = await permissionStatus('storage');
    diag(`storage permission:${storage}`);
    if (storage === 'granted') {
      if (!ios) return true;
      const photos = await permissionStatus('photos');
      diag(`photos permission:${photos}`);
      if (photos === 'granted') return true;
      const answer = (await requestPermissions(['photos'])).photos;
      if (answer === 'granted') return true;
      diag(`photos permission answer:${answer}`);
      return false;
    }
    if (ios) {
      const photos = await permissionStatus('photos');
      if (photos === 'granted') return true;
      const answers = await requestPermissions(['storage', 'photos']);
      diag(`permission answers:${stringify(answers)}`);
      return answers.storage === 'granted' && answers.photos === 'granted';
    }
    const answer = (await requestPermissions(['storage'])).storage;
    diag(`storage permission answer:${answer}`);
    return answer === 'granted';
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

  // ---------------------------------------------------------------------------
  // Save and forward

  /** Copies the title and saves the selected pictures, with the forward dialog showing both. */
  forward(): Promise<void> {
    const copied = setClipboardText(this.titleController.text).catch((error: unknown) =>
      diag(`clipboard failed: ${stringify(error)}`),
    );
    const outcome: Promise<BatchOutcome> = this.imageDownload2().then(
      (results) => ({ results }),
      (error: unknown) => {
        diag(`picture batch failed: ${stringify(error)}`);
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
      diag(`picture save failed: ${url}: ${stringify(error)}`);
      return asError(error);
    }
  }

  /** The longest beginning of `name` that ends in a picture extension, or nothing. */
  _imageCheck(name: string): string | undefined {
    let rest = name;
    for (;;) {
      if (SAVE_EXTENSIONS.some((extension) => rest.endsWith(extension))) return rest;
      if (rest.length <= 4) return undefined;
      rest = rest.slice(0, -1);
    }
  }

  /** How many pictures of a batch were not saved. */
  saveCheck2(list: readonly SaveResult[] | undefined | null): number {
    return (list ?? []).filter((result) => result === undefined || result === null || result instanceof Error).length;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(stringify(error));
}

/**
 * The target path is a file URI on the phone: characters such as "?", "#" or "%" in a name
 * taken from an address would be read as parts of that URI, so they become "_".
 */
function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

// ---------------------------------------------------------------------------
// The screen

export function ImagePage({ navigation, route }: ScreenProps<'Image'>) {
  const [status] = useState(
    () => new ImageStatus(lookup<ImagePageArgs>(route.params?.ref) ?? {}, { pop: () => navigation.goBack() }),
  );
  useEffect(() => {
    status.initState();
    return () => status.dispose();
  }, [status]);
  return status.build();
}

function ImageScreen({ status }: { status: ImageStatus }) {
  return (
    <View style={styles.page}>
      <TitleBar title="添加图文" left={<BackButton onPress={() => status.back()} />} />
      <TitleArea status={status} />
      <PictureGrid status={status} />
      <BottomBar status={status} />
    </View>
  );
}

function TitleArea({ status }: { status: ImageStatus }) {
  const controller = status.titleController;
  const text = useSyncExternalStore(
    useCallback((onChange: () => void) => controller.listen(onChange), [controller]),
    () => controller.text,
  );
  return (
    <View style={[styles.titleArea, { height: status.du(149) }]}>
      <TextInput
        testID="title-field"
        multiline
        value={text}
        onChangeText={(next) => {
          controller.text = next;
        }}
        style={styles.titleField}
        textAlignVertical="top"
      />
    </View>
  );
}

function PictureGrid({ status }: { status: ImageStatus }) {
  const tick = useStreamTick(status.dataReady);
  const list = status.imageList;
  useEffect(() => {
    diag(String(list.length));
  }, [tick, list]);

  const { columns, tile } = gridLayout(status.width, status.du(84));
  const gridHeight = (UtilPlus.height ?? 0) - TITLE_BAR_HEIGHT - status.du(149) - status.du(69);
  const rows = Math.max(1, Math.ceil(gridHeight / (tile + 16)));

  return (
    <FlatList
      testID="picture-grid"
      key={`columns-${columns}`}
      style={styles.grid}
      data={list}
      extraData={tick}
      numColumns={columns}
      keyExtractor={(_model, index) => `${tick}-${index}`}
      contentContainerStyle={styles.gridContent}
      columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
      ItemSeparatorComponent={RowGap}
      initialNumToRender={rows}
      maxToRenderPerBatch={rows}
      windowSize={5}
      renderItem={({ item, index }) => <PictureTile status={status} model={item} index={index} size={tile} />}
    />
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

interface PictureTileProps {
  status: ImageStatus;
  model: ImageModel;
  index: number;
  size: number;
}

const PictureTile = React.memo(function PictureTile({ status, model, index, size }: PictureTileProps) {
  // Rendered from the model's stored flag, again on every value its stream publishes.
  const selected = useSyncExternalStore(
    useCallback((onChange: () => void) => model.bloc.value.listen(onChange), [model]),
    () => model.bloc.selected,
  );
  const [failed, setFailed] = useState(model.error);

  const mark = status.du(26);
  return (
    <Pressable
      testID={`tile-${index}`}
      accessibilityRole="button"
      accessibilityState={{ selected, disabled: failed }}
      onPress={() => status.tapPicture(model)}
      style={[styles.tile, { width: size, height: size }]}
    >
      <View style={styles.tileClip}>
        {failed ? (
          <View style={styles.failed}>
            <Text style={styles.failedText}>图片抓取失败</Text>
          </View>
        ) : (
          <NetImage
            testID={`tile-image-${index}`}
            source={{ uri: model.imageUrl }}
            recyclingKey={model.imageUrl}
            contentFit="contain"
            allowDownscaling
            style={styles.fill}
            onError={() => {
              status.pictureFailed(model);
              setFailed(true);
            }}
          />
        )}
      </View>
      <Image
        testID={`tile-mark-${index}`}
        accessibilityLabel={selected ? 'selected' : 'unselected'}
        source={asset(selected ? 'image/icon_selected.png' : 'image/icon_unselected.png')}
        style={[styles.mark, { width: mark, height: mark }]}
      />
    </Pressable>
  );
});

function BottomBar({ status }: { status: ImageStatus }) {
  const insets = useSafeAreaInsets();
  const checked = useStream(status.checkboxBloc.value, false);
  return (
    <View style={[styles.bottomBar, { height: status.du(69) + insets.bottom, paddingBottom: insets.bottom }]}>
      <Pressable
        testID="select-all"
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
        onPress={() => status.tapSelectAll(!checked)}
        style={styles.selectAll}
        hitSlop={8}
      >
        <CheckBox checked={checked} />
        <Text style={styles.selectAllText}>全选</Text>
      </Pressable>
      <View style={styles.spacer} />
      <Pressable
        testID="forward-button"
        accessibilityRole="button"
        onPress={() => void status.forward()}
        style={[styles.forward, { width: status.du(192), height: status.du(47) }]}
      >
        <Text style={styles.forwardText}>转发到朋友圈</Text>
      </Pressable>
    </View>
  );
}

function CheckBox({ checked }: { checked: boolean }) {
  return (
    <View style={[styles.checkBox, checked ? styles.checkBoxOn : styles.checkBoxOff]}>
      {checked ? (
        <Svg width={14} height={14} viewBox="0 0 24 24">
          <Path d="M4 12l5 5L20 6" stroke="#ffffff" strokeWidth={3} fill="none" strokeLinecap="round" strokeLinejoin="round" />
        </Svg>
      ) : null}
    </View>
  );
}

function PermissionWarningDialog({ du, close }: { du: (n: number) => number; close: () => void }) {
  return (
    <View testID="permission-warning" style={[styles.warning, { width: du(299) }]}>
      <Text style={styles.warningHeading}>重要提示</Text>
      <Text style={styles.warningText}>
        由于您拒绝了相关权限，所以无法将图片保存进本地，请您在设置中打开此权限后再进入app重试。
      </Text>
      <Pressable
        testID="permission-confirm"
        accessibilityRole="button"
        onPress={close}
        style={[styles.warningButton, { width: du(133), height: du(47) }]}
      >
        <Text style={styles.warningButtonText}>确认</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  titleArea: {
    backgroundColor: '#ffffff',
    padding: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
    zIndex: 1,
  },
  titleField: { flex: 1, fontSize: 15, color: '#000000', padding: 0 },
  grid: { flex: 1 },
  gridContent: { padding: 8 },
  gridRow: { gap: 16 },
  rowGap: { height: 16 },
  tile: {
    backgroundColor: '#ffffff',
    borderRadius: 5,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  tileClip: { flex: 1, borderRadius: 5, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failedText: { fontSize: 12, color: '#9E9E9E' },
  mark: { position: 'absolute', top: 8, right: 8 },
  bottomBar: {
    backgroundColor: '#ffffff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  selectAll: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, alignSelf: 'center' },
  checkBox: { width: 20, height: 20, borderRadius: 2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  checkBoxOn: { backgroundColor: GREEN, borderColor: GREEN },
  checkBoxOff: { backgroundColor: '#ffffff', borderColor: '#757575' },
  selectAllText: { marginLeft: 6, color: GREEN, fontSize: 17 },
  spacer: { flex: 1 },
  forward: {
    alignSelf: 'center',
    marginRight: 16,
    backgroundColor: GREEN,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  forwardText: { color: '#ffffff', fontSize: 17 },
  warning: { height: 200, backgroundColor: '#ffffff', borderRadius: 19, padding: 11 },
  warningHeading: { fontSize: 19, fontWeight: 'bold', marginBottom: 10, color: '#000000' },
  warningText: { flex: 1, fontSize: 15, color: '#000000' },
  warningButton: {
    alignSelf: 'center',
    backgroundColor: GREEN,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  warningButtonText: { color: '#ffffff', fontSize: 19 },
});
