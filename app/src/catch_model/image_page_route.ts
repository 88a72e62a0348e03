import { navigationRef, pushPage } from '../plus/navigation';
import { register, release } from '../plus/registry';
import type { KeptProduct } from '../record/record_rules';
import { imagePushWaitMs } from '../settings';
import type { UrlBloc } from './image_model';

/** What the image screen is opened with: exactly one of the three. */
export interface ImagePageArgs {
  requestMap?: Record<string, unknown>;
  urlBloc?: UrlBloc;
  /** A product from the record, shown without a capture request. */
  kept?: KeptProduct;
}

/** What the controller needs of the navigation around its screen. */
export interface ImageStatusHost {
  pop(): void;
  /** Resolves once the screen's page is on the stack, where the work starts before (at the tap). */
  readonly onStack?: Promise<void>;
  /** Runs `run` right after the page's push was dispatched (at once if it was), so both go in one update. */
  afterPush?(run: () => void): void;
}

/** The screen's work, begun at the tap; the page takes it over when it mounts. */
export interface EarlyImageWork {
  /** The screen's controller, started; its page takes it over. */
  readonly controller: unknown;
  /** Settles at the work's first stop (see ImageStatus.firstAnswer). */
  readonly firstAnswer: Promise<void>;
  /** Called right after the page's push was dispatched. */
  pushed(): void;
  /** Ends the work when its page is gone without having ended it. */
  end(): void;
}

type EarlyStart = (args: ImagePageArgs) => EarlyImageWork;

let earlyStart: EarlyStart | undefined;
/** The work started for a page's arguments, by its registry key. */
const earlyWork = new Map<string, EarlyImageWork>();

/**
 * Set by the image page's module once it is loaded (ahead of the tap, see image_page_preload):
 * from then on the screen's work starts at the tap, not when its page has mounted.
 */
export function startImageWorkEarly(start: EarlyStart): void {
  earlyStart = start;
}

/**
 * Pushes the image screen; resolves when it has been popped. `beforePush` runs right before the
 * push, in the same update (a dialog closing as the screen comes). Where the screen's work starts at
 * the tap (the loading overlay shows at once), the push waits for the capture's answer, up to
 * `imagePushWaitMs`: the request then travels while the page is idle, and a prompt answer is drawn
 * with the page in one render, instead of an empty page drawn first and its title and grid after.
 * If the page tapped on has left the stack when the wait ends, nothing is pushed.
 */
export function openImagePage(args: ImagePageArgs, { beforePush }: { beforePush?: () => void } = {}): Promise<void> {
  const ref = register(args);
  const early = earlyStart?.(args);
  if (early) earlyWork.set(ref, early);
  const push = () => {
    beforePush?.();
    const popped = pushPage('Image', { ref });
    early?.pushed();
    return popped;
  };
  // A page gone from the stack during the wait (back, or the dialog's "取消") takes the tap with
  // it: no screen comes, and ending the work takes its overlay away. One only covered (a second
  // quick tap's screen over the first) still gets its own.
  const left = early ? leaving(topRouteKey()) : undefined;
  const pushed = early
    ? firstStop(early).then(() => {
        const gone = left?.gone() ?? false;
        left?.stop();
        return gone ? undefined : push();
      })
    : push();
  return pushed.finally(() => {
    release(ref);
    earlyWork.delete(ref);
    early?.end();
  });
}

function topRouteKey(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined;
}

/** Watches whether the page of `key` leaves the stack. */
function leaving(key: string | undefined): { gone: () => boolean; stop: () => void } | undefined {
  if (key === undefined) return undefined;
  let gone = false;
  const stop = navigationRef.addListener('state', (event) => {
    if (!event.data.state?.routes.some((route) => route.key === key)) gone = true;
  });
  return { gone: () => gone, stop };
}

function firstStop(early: EarlyImageWork): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, imagePushWaitMs);
  });
  return Promise.race([early.firstAnswer, waited]).finally(() => clearTimeout(timer));
}

/** The work started at the tap for the page of `ref`, if any. */
export function earlyWorkOf(ref: string | undefined): EarlyImageWork | undefined {
  return ref === undefined ? undefined : earlyWork.get(ref);
}
