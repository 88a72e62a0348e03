import { useEffect } from 'react';
import { ActivityIndicator, FlatList, ScrollView, Switch, TextInput } from 'react-native';

import type { ScreenProps } from '../plus/navigation';
import { lookup } from '../plus/registry';
import { useController } from '../plus/use_controller';
import { NetImage } from '../platform/net_image';
import { Picture } from '../plus/picture';
import { earlyWorkOf, startImageWorkEarly, type ImagePageArgs, type ImageStatusHost } from './image_page_route';
import { ImageStatus } from './image_status';
import { ImageScreen } from './image_views';
import { PictureGrid } from './picture_grid';

/** The image screen: the captured title and pictures, chosen and forwarded. */
export function ImagePage({ navigation, route }: ScreenProps<'Image'>) {
  const status = useController(() => {
    const early = earlyWorkOf(route.params.ref)?.controller;
    // Started at the tap; one that strict mode's second mount ended is replaced.
    if (early instanceof ImageStatus && !early.isDisposed()) return early;
    return new ImageStatus(lookup<ImagePageArgs>(route.params.ref) ?? {}, new PageHost(true));
  });
  useEffect(() => {
    if (status.host instanceof PageHost) status.host.shown(() => navigation.goBack());
  }, [status, navigation]);
  return status.build();
}

/** The navigation around a controller that may start before its page is on the stack. */
class PageHost implements ImageStatusHost {
  private goBack: (() => void) | undefined;
  private popAsked = false;
  private readonly waitingForPush: Array<() => void> = [];
  private showing: () => void = () => undefined;
  readonly onStack = new Promise<void>((resolve) => {
    this.showing = resolve;
  });

  constructor(private isPushed: boolean) {}

  afterPush(run: () => void): void {
    if (this.isPushed) run();
    else this.waitingForPush.push(run);
  }

  pushed(): void {
    this.isPushed = true;
    for (const run of this.waitingForPush.splice(0)) run();
  }

  /** The page has mounted: a pop asked for before goes now. */
  shown(goBack: () => void): void {
    this.goBack = goBack;
    this.showing();
    if (this.popAsked) goBack();
  }

  pop(): void {
    if (this.goBack) this.goBack();
    else this.popAsked = true;
  }
}

startImageWorkEarly((args: ImagePageArgs) => {
  const host = new PageHost(false);
  const status = new ImageStatus(args, host);
  status.initState();
  return {
    controller: status,
    firstAnswer: status.firstAnswer,
    pushed: () => host.pushed(),
    // A controller its page never took over, or took over and already ended.
    end: () => {
      if (!status.isDisposed()) status.dispose();
    },
  };
});

/**
 * Evaluates the modules the screen draws with. The browser build evaluates a module where it is
 * first used (inline requires; the screen's own modules are evaluated with the page, see
 * metro.config.js): touched ahead of the tap, the toolkit's components it draws with (the
 * overlay's spinner among them) are not set up on the way from the tap to the tiles.
 */
export function warmImagePage(): unknown[] {
  // A controller made and dropped: the engine compiles its constructor (every field's class) now,
  // not in the tap's task before the capture request.
  void new ImageStatus({}, new PageHost(false));
  return [ImageStatus, ImageScreen, PictureGrid, NetImage, Picture, ActivityIndicator, FlatList, ScrollView, Switch, TextInput];
}
