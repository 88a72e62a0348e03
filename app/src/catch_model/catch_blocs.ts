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

/** Whether a bar is hidden: it shows on the pages its rule accepts. */
class UrlBarBloc extends ValueStream<boolean> {
  constructor(
    private readonly showsOn: (url: string) => boolean,
    hide: boolean,
  ) {
    super(false, hide);
  }

  get hide(): boolean {
    return this.current;
  }

  hideChange(url: string): void {
    this.publish(!this.showsOn(url));
  }
}

/** Whether the capture bar is hidden: it shows on product pages. */
export class CatchPageBottomBarBloc extends UrlBarBloc {
  constructor(hide = true) {
    super(isDetailUrl, hide);
  }
}

/** Whether the guide bar (ranking mode) is hidden: it shows on the ranking pages. */
export class CatchPageBottomBarBloc2 extends UrlBarBloc {
  constructor(hide = true) {
    super(isMallListUrl, hide);
  }
}
