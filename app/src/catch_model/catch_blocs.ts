import { ValueStream } from '../plus/value_stream';
import { isDetailUrl, isMallListUrl } from './catch_rules';

// The capture screen's streams, each with one listener: the part of the screen that shows it.

/** What the title bar reads before the first page title arrives. */
const LOADING_TITLE = '载入中';

export class CatchPageTitleBloc extends ValueStream<string> {
  title: string;

  constructor(title = '') {
    super(false, LOADING_TITLE);
    this.title = title;
  }

  titleChange(title: string): void {
    this.title = title;
    this.publish(title);
  }
}

/** Whether a page is loading: true until the first value arrives. */
export class CatchPageLoadingBloc extends ValueStream<boolean> {
  constructor() {
    super(false, true);
  }

  loadingChange(loading: boolean): void {
    this.publish(loading);
  }
}

/** Whether the capture bar is hidden. */
export class CatchPageBottomBarBloc extends ValueStream<boolean> {
  constructor(hide = true) {
    super(false, hide);
  }

  get hide(): boolean {
    return this.current;
  }

  hideChange(url: string): void {
    this.publish(!isDetailUrl(url));
  }
}

/** Whether the guide bar (ranking mode) is hidden. */
export class CatchPageBottomBarBloc2 extends ValueStream<boolean> {
  constructor(hide = true) {
    super(false, hide);
  }

  get hide(): boolean {
    return this.current;
  }

  hideChange(url: string): void {
    this.publish(!isMallListUrl(url));
  }
}
