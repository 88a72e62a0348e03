import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import { BackHandler, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { WebBrowser, type BrowserController } from '../platform/browser';
import { diag, stringify } from '../plus/diag';
import { BaseState } from '../plus/base_state';
import { BackArrowIcon, CloseIcon } from '../plus/icons';
import { asset } from '../plus/images';
import { MyCircularProgressIndicator } from '../plus/my_circular_progress_indicator';
import { showDialog, type ScreenProps } from '../plus/navigation';
import { TitleBar } from '../plus/title_bar';
import { ValueStream, useStream } from '../plus/value_stream';
import {
  adClickUrlPrefix,
  detailUrlFragments,
  detailUrlPrefix,
  hotRankingUrl,
  itemUrlPrefix,
  mallListUrl,
  mallSearchUrlPrefix,
  marketHomeUrl,
  webUserAgent,
} from '../settings';
import { UrlBloc } from './image_model';
import { openImagePage, type ImagePageArgs } from './image_page_route';

const GREEN = '#38CB77';
const DIALOG_GREEN = '#2CD18A';

export const marketGuideText = [
  '1. 请选择一款宝贝进行一键抓图',
  '2. 宝贝搜索过程中可能需要登录淘宝账号',
  '3. 一键抓图过程中如提示登录淘宝账号请直接关闭登录页',
].join('\n');

export const rankingGuideText = [
  '1、请选择一款商品进行一件抓图',
  '2、抓图成功后请选择想要的图片',
  '3、点击“转发到朋友圈”',
].join('\n');

// ---------------------------------------------------------------------------
// Address rules: plain, case-sensitive string tests on the address as the web view reports it.

/** Capture-bar rule: a product detail page. */
export function isDetailUrl(url: string): boolean {
  if (url.startsWith(detailUrlPrefix)) return true;
  return detailUrlFragments.some((fragment) => url.includes(fragment));
}

/** Guide-bar rule: a search or list page of the mall. */
export function isMallListUrl(url: string): boolean {
  return url.startsWith(mallSearchUrlPrefix) || url.includes(mallListUrl);
}

/** Start rule: a product page, or an address that leads to one. */
export function isProductStartUrl(url: string): boolean {
  return isDetailUrl(url) || url.startsWith(adClickUrlPrefix) || url.startsWith(itemUrlPrefix);
}

// ---------------------------------------------------------------------------
// The screen's streams, each with one listener: the part of the screen that shows it.

export class CatchPageTitleBloc extends ValueStream<string> {
  title: string;

  constructor(title = '') {
    super(false);
    this.title = title;
  }

  titleChange(title: string): void {
    this.title = title;
    this.publish(title);
  }
}

export class CatchPageLoadingBloc extends ValueStream<boolean> {
  constructor() {
    super(false);
  }

  loadingChange(loading: boolean): void {
    this.publish(loading);
  }
}

/** Whether the capture bar is hidden. */
export class CatchPageBottomBarBloc extends ValueStream<boolean> {
  hide: boolean;

  constructor(hide = true) {
    super(false);
    this.hide = hide;
  }

  hideChange(url: string): void {
    this.hide = !isDetailUrl(url);
    this.publish(this.hide);
  }
}

/** Whether the guide bar (ranking mode) is hidden. */
export class CatchPageBottomBarBloc2 extends ValueStream<boolean> {
  hide: boolean;

  constructor(hide = true) {
    super(false);
    this.hide = hide;
  }

  hideChange(url: string): void {
    this.hide = !isMallListUrl(url);
    this.publish(this.hide);
  }
}

// ---------------------------------------------------------------------------

/** What the controller needs from the screen it runs. */
export interface CatchHost {
  /** Pops the capture screen. */
  close(): void;
}

const ignore = (what: string) => (error: unknown) => diag(`${what} failed: ${stringify(error)}`);

export class CatchState extends BaseState {
  webController?: BrowserController;
  bottomBarBloc!: CatchPageBottomBarBloc;
  bottomBarBloc2!: CatchPageBottomBarBloc2;
  titleBloc!: CatchPageTitleBloc;
  loadingBloc!: CatchPageLoadingBloc;
  urlBloc?: UrlBloc;
  readonly marketGuideText = marketGuideText;
  readonly rankingGuideText = rankingGuideText;
  imagePageOpen = 0;

  private disposed = false;

  constructor(
    readonly isExamine: number | undefined,
    private readonly host: CatchHost,
    private readonly openImage: (args: ImagePageArgs) => Promise<void> = openImagePage,
  ) {
    super();
  }

  /** Marketplace mode; any other value, or none, is ranking mode. */
  get isMarketMode(): boolean {
    return this.isExamine === 0;
  }

  get startUrl(): string {
    return this.isMarketMode ? marketHomeUrl : hotRankingUrl;
  }

  get guideText(): string {
    return this.isMarketMode ? this.marketGuideText : this.rankingGuideText;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  initState(): void {
    super.initState();
    this.titleBloc = new CatchPageTitleBloc('');
    this.bottomBarBloc = new CatchPageBottomBarBloc(true);
    this.bottomBarBloc2 = new CatchPageBottomBarBloc2(true);
    this.loadingBloc = new CatchPageLoadingBloc();
    // Android's direct-composition web view mode would be selected here; react-native-webview
    // has no such choice (its view is always composed natively), so there is nothing to select.
    setTimeout(() => {
      if (!this.disposed) void this.showNa();
    }, 0);
    if (!this.isMarketMode) this.urlBloc = new UrlBloc();
  }

  onWebCreated(controller: BrowserController): void {
    this.webController = controller;
  }

  /** System back and the back arrow: back in the page history, or close the screen on its first page. */
  async back(): Promise<void> {
    const controller = this.webController;
    if (!controller || this.disposed) return;
    const canGoBack = await controller.canGoBack();
    if (this.disposed) return;
    if (canGoBack) controller.goBack();
    else this.host.close();
  }

  close(): void {
    if (!this.disposed) this.host.close();
  }

  reload(): void {
    this.webController?.reload();
  }

  /** The capture bar's tap: the image screen for the address shown at the moment of the tap. */
  capture(): void {
    const controller = this.webController;
    if (!controller || this.disposed) return;
    controller.currentUrl().then((url) => {
      if (this.disposed) return;
      void this.openImage({ requestMap: { url } });
    }, ignore('current address'));
  }

  showNa(): Promise<void> {
    const text = this.guideText;
    return showDialog({
      barrierDismissible: true,
      render: (close) => <GuideDialog text={text} du={(n) => this.du(n)} onClose={close} />,
    });
  }

  private logCurrentUrl(): void {
    this.webController?.currentUrl().then((url) => {
      if (!this.disposed) diag(`${url}================================`);
    }, ignore('current address'));
  }

  onPageStarted(url: string): void {
    if (this.disposed) return;
    this.loadingBloc.loadingChange(true);
    this.bottomBarBloc2.hideChange(url);
    diag(`${url}//////////////////////////////////////////`);
    const startsProduct = isProductStartUrl(url);
    const urlBloc = this.urlBloc;
    if (!this.isMarketMode && urlBloc && this.imagePageOpen === 0 && startsProduct) {
      this.imagePageOpen = 1;
      this.openImage({ urlBloc }).then(() => this.imagePageClosed(urlBloc), ignore('image screen'));
    }
    this.logCurrentUrl();
  }

  private imagePageClosed(urlBloc: UrlBloc): void {
    this.imagePageOpen = 0;
    if (this.disposed) return;
    // Nothing handed over: leave the page that never became a product page.
    if (urlBloc.productUrl === '') this.webController?.goBack();
    else urlBloc.clear();
  }

  onPageFinished(url: string): void {
    if (this.disposed) return;
    const controller = this.webController;
    controller?.title().then((title) => {
      if (!this.disposed) this.titleBloc.titleChange(title);
    }, ignore('page title'));
    this.logCurrentUrl();
    diag(`${url}------------------`);
    this.bottomBarBloc.hideChange(url);
    this.bottomBarBloc2.hideChange(url);
    this.loadingBloc.loadingChange(false);
    const urlBloc = this.urlBloc;
    if (this.imagePageOpen === 1 && urlBloc && urlBloc.productUrl === '' && !this.bottomBarBloc.hide) {
      diag('获取到url');
      urlBloc.urlGotten(url);
      controller?.goBack();
      return;
    }
    if (urlBloc) {
      diag(`没获取到url:${this.imagePageOpen}  url:${urlBloc.productUrl} hide:${String(!this.bottomBarBloc.hide)}`);
    }
  }

  onResourceError(description: string): void {
    diag(`webResourceError:${description}`);
  }

  bottomAction(hide: boolean) {
    return <CaptureBar hide={hide} state={this} />;
  }

  dispose(): void {
    this.disposed = true;
    this.titleBloc.dispose();
    this.bottomBarBloc.dispose();
    this.bottomBarBloc2.dispose();
    this.loadingBloc.dispose();
    this.urlBloc?.dispose();
  }
}

// ---------------------------------------------------------------------------
// Pieces of the screen, each rebuilt by its own stream.

function PageTitle({ bloc }: { bloc: CatchPageTitleBloc }) {
  const title = useStream(bloc.value, '载入中');
  return (
    <Text numberOfLines={1} style={styles.title}>
      {title}
    </Text>
  );
}

function LoadingAction({ state }: { state: CatchState }) {
  const loading = useStream(state.loadingBloc.value, true);
  if (loading) {
    return (
      <View testID="catch-loading" style={styles.loadingBox}>
        <MyCircularProgressIndicator valueColor="#333333" strokeWidth={1.0} size={18.0} />
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="刷新" onPress={() => state.reload()} style={styles.loadingBox}>
      <Image source={asset('image/icon_sx.png')} style={{ width: 18, height: 18 }} />
    </Pressable>
  );
}

function CaptureBar({ hide, state }: { hide: boolean; state: CatchState }) {
  const insets = useSafeAreaInsets();
  if (hide) return <View style={{ height: insets.bottom }} />;
  return (
    <View testID="capture-bar" style={[styles.bar, { height: state.du(69) + insets.bottom, paddingBottom: insets.bottom }]}>
      <Pressable
        accessibilityRole="button"
        onPress={() => state.capture()}
        style={[styles.greenButton, { width: state.du(368), height: state.du(47) }]}
      >
        <Text style={styles.buttonText}>一键抓取图片</Text>
      </Pressable>
    </View>
  );
}

function CaptureBarSlot({ state }: { state: CatchState }) {
  const hide = useStream(state.bottomBarBloc.value, true);
  return state.bottomAction(hide);
}

function GuideBar({ state }: { state: CatchState }) {
  const hide = useStream(state.bottomBarBloc2.value, true);
  if (hide) return null;
  return (
    <View testID="guide-bar" style={[styles.bar, styles.guideBar, { height: state.du(90) }]}>
      <Pressable
        accessibilityRole="button"
        onPress={() => void state.showNa()}
        style={[styles.greenButton, { width: state.du(370), height: state.du(60) }]}
      >
        <Text style={[styles.buttonText, { fontSize: state.du(15) }]}>抓图指引</Text>
      </Pressable>
    </View>
  );
}

function GuideDialog({ text, du, onClose }: { text: string; du: (n: number) => number; onClose: () => void }) {
  return (
    <View testID="guide-dialog" style={styles.dialog}>
      <Text style={styles.dialogHeading}>抓图指引</Text>
      <Text style={styles.dialogText}>{text}</Text>
      <View style={{ flex: 1 }} />
      <Pressable
        accessibilityRole="button"
        onPress={onClose}
        style={[styles.dialogButton, { height: du(47) }]}
      >
        <Text style={styles.dialogButtonText}>好的，知道了</Text>
      </Pressable>
    </View>
  );
}

/** The capture browser: the marketplace in a web view, with a capture bar on product pages. */
export function CatchPage({ navigation, route }: ScreenProps<'Catch'>) {
  const [state] = useState(() => {
    const created = new CatchState(route.params?.isExamine, { close: () => navigation.goBack() });
    created.initState();
    return created;
  });

  useEffect(() => () => state.dispose(), [state]);

  // The swipe-back gesture would leave the page history behind; back goes through the web view.
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
  }, [navigation]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        void state.back();
        return true;
      });
      return () => subscription.remove();
    }, [state]),
  );

  diag(String(state.width));

  return (
    <View style={styles.page}>
      <TitleBar
        title={<PageTitle bloc={state.titleBloc} />}
        left={
          <View style={styles.leftControls}>
            <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => void state.back()} style={styles.backButton}>
              <BackArrowIcon size={24} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={() => state.close()} style={styles.closeButton}>
              <CloseIcon size={24} />
            </Pressable>
          </View>
        }
        right={<LoadingAction state={state} />}
      />
      <View style={styles.pageArea}>
        <WebBrowser
          startUrl={state.startUrl}
          userAgent={webUserAgent}
          onCreated={(controller) => state.onWebCreated(controller)}
          onPageStarted={(url) => state.onPageStarted(url)}
          onPageFinished={(url) => state.onPageFinished(url)}
          onResourceError={(description) => state.onResourceError(description)}
          style={styles.web}
        />
        {state.isMarketMode ? null : <GuideBar state={state} />}
      </View>
      <CaptureBarSlot state={state} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  title: { color: '#000000', fontSize: 17, fontWeight: '500' },
  leftControls: { minWidth: 64, flexDirection: 'row', alignItems: 'center' },
  backButton: { marginLeft: 16, width: 40, height: 48, alignItems: 'center', justifyContent: 'center' },
  closeButton: { width: 28, height: 48, alignItems: 'center', justifyContent: 'center' },
  loadingBox: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  pageArea: { flex: 1 },
  web: { flex: 1 },
  bar: {
    backgroundColor: '#ffffff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  guideBar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  greenButton: { backgroundColor: GREEN, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#ffffff', fontSize: 16 },
  dialog: { width: 300, height: 270, borderRadius: 15, padding: 8, backgroundColor: '#ffffff' },
  dialogHeading: { fontSize: 19, fontWeight: 'bold', textAlign: 'center', marginVertical: 8 },
  dialogText: { fontSize: 15, lineHeight: 15 * 1.3, color: '#333333' },
  dialogButton: { backgroundColor: DIALOG_GREEN, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  dialogButtonText: { color: '#ffffff', fontSize: 19 },
});
