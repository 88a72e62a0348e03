
import { diag, failed } from '../diag';
import type { BrowserController } from '../platform/contracts/browser';
import { BaseState } from '../plus/base_state';
import { showDialog } from '../plus/navigation';
import { hotRankingUrl, marketHomeUrl } from '../settings';
import { CatchPageBottomBarBloc, CatchPageBottomBarBloc2, CatchPageLoadingBloc, CatchPageTitleBloc } from './catch_blocs';
import { isProductStartUrl } from './catch_rules';
import { CaptureBar, GuideDialog, type CatchScreenSource } from './catch_views';
import { UrlBloc } from './image_model';
import { openImagePage, type ImagePageArgs } from './image_page_route';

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

/** What the controller needs from the screen it runs. */
export interface CatchHost {
  /** Pops the capture screen. */
  close(): void;
}

/** The capture screen's controller: the web view's page steps, the bars, the hand-over to the image screen. */
export class CatchState extends BaseState implements CatchScreenSource {
  webController?: BrowserController;
  readonly bottomBarBloc = new CatchPageBottomBarBloc(true);
  readonly bottomBarBloc2 = new CatchPageBottomBarBloc2(true);
  readonly titleBloc = new CatchPageTitleBloc('');
  readonly loadingBloc = new CatchPageLoadingBloc();
  /** Ranking mode only: the product address handed to the waiting image screen. */
  readonly urlBloc?: UrlBloc;
  readonly marketGuideText = marketGuideText;
  readonly rankingGuideText = rankingGuideText;
  imagePageOpen = 0;

  private disposed = false;
  private guideTimer: ReturnType<typeof setTimeout> | undefined;
  /** The address of the last page finish. */
  private shownUrl = '';
  /** Ranking mode: the page shown when the image screen opened for a product start. */
  private shownBeforeProduct = '';

  constructor(
    readonly isExamine: number | undefined,
    private readonly host: CatchHost,
    private readonly openImage: (args: ImagePageArgs) => Promise<void> = openImagePage,
  ) {
    super();
    if (!this.isMarketMode) this.urlBloc = new UrlBloc();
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

  /** Read through a call: the answer changes while an operation awaits. */
  isDisposed(): boolean {
    return this.disposed;
  }

  initState(): void {
    super.initState();
    // Android's direct-composition web view mode would be selected here; react-native-webview
    // has no such choice (its view is always composed natively), so there is nothing to select.
    this.guideTimer = setTimeout(() => {
      this.guideTimer = undefined;
      if (!this.isDisposed()) void this.showNa();
    }, 0);
  }

  onWebCreated(controller: BrowserController): void {
    this.webController = controller;
  }

  /** System back and the back arrow: back in the page history, or close the screen on its first page. */
  async back(): Promise<void> {
    const controller = this.webController;
    if (!controller || this.isDisposed()) return;
    const canGoBack = await controller.canGoBack();
    if (this.isDisposed()) return;
    if (canGoBack) controller.goBack();
    else this.host.close();
  }

  close(): void {
    if (!this.isDisposed()) this.host.close();
  }

  reload(): void {
    this.webController?.reload();
  }

  /** The capture bar's tap: the image screen for the address shown at the moment of the tap. */
  capture(): void {
    const controller = this.webController;
    if (!controller || this.isDisposed()) return;
    controller.currentUrl().then((url) => {
      if (this.isDisposed()) return;
      void this.openImage({ requestMap: { url } });
    }, failed('current address'));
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
      if (!this.isDisposed()) diag(`${url}================================`);
    }, failed('current address'));
  }

  onPageStarted(url: string): void {
    if (this.isDisposed()) return;
    this.loadingBloc.loadingChange(true);
    this.bottomBarBloc2.hideChange(url);
    diag(`${url}//////////////////////////////////////////`);
    const startsProduct = isProductStartUrl(url);
    const urlBloc = this.urlBloc;
    if (!this.isMarketMode && urlBloc && this.imagePageOpen === 0 && startsProduct) {
      this.imagePageOpen = 1;
      this.shownBeforeProduct = this.shownUrl;
      urlBloc.clear();
      this.openImage({ urlBloc }).then(() => this.imagePageClosed(urlBloc), failed('image screen'));
    }
    this.logCurrentUrl();
  }

  private imagePageClosed(urlBloc: UrlBloc): void {
    this.imagePageOpen = 0;
    if (this.isDisposed()) return;
    if (urlBloc.productUrl !== '') {
      urlBloc.clear();
      return;
    }
    // Nothing handed over: leave the page that never became a product page, unless the web view
    // never left the page before it (a refused redirect ends the load there).
    const controller = this.webController;
    controller?.currentUrl().then((url) => {
      if (!this.isDisposed() && (url !== this.shownBeforeProduct || this.shownBeforeProduct === '')) controller.goBack();
    }, failed('current address'));
  }

  onPageFinished(url: string): void {
    if (this.isDisposed()) return;
    const controller = this.webController;
    controller?.title().then((title) => {
      if (!this.isDisposed()) this.titleBloc.titleChange(title);
    }, failed('page title'));
    this.logCurrentUrl();
    diag(`${url}------------------`);
    this.shownUrl = url;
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
      // The product's load ended on the page it began from (a refused redirect, a page that went
      // back): no address will come to the waiting image screen.
      if (this.imagePageOpen === 1 && urlBloc.productUrl === '' && !urlBloc.withdrawn && this.shownBeforeProduct !== '' && url === this.shownBeforeProduct) {
        urlBloc.withdraw();
      }
    }
  }

  onResourceError(description: string): void {
    diag(`webResourceError:${description}`);
  }

  bottomAction(hide: boolean): React.ReactElement {
    return <CaptureBar hide={hide} state={this} />;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.guideTimer);
    this.titleBloc.dispose();
    this.bottomBarBloc.dispose();
    this.bottomBarBloc2.dispose();
    this.loadingBloc.dispose();
    this.urlBloc?.dispose();
  }
}
