import { Pressable, StyleSheet, Text, View } from 'react-native';

import { preloadImagePage } from './catch_model/image_page_preload';
import { openImagePage } from './catch_model/image_page_route';
import { failed } from './diag';
import { currentAppState, onAppStateChange, onWindowFocus } from './platform/app_state';
import { getClipboardText, hasClipboardText } from './platform/clipboard';
import { isIOS } from './platform/device';
import { getStore } from './platform/store';
import { EasyLoading } from './plus/loading';
import { navigationRef, showDialog } from './plus/navigation';
import { UtilPlus } from './plus/plus';
import { theme } from './plus/theme';
import { ChangeNotifier } from './plus/value_stream';
import { fingerprint, isMarketplaceText, offerLines, parseOffered, withOffered } from './paste_rules';

const du = (length: number) => length * UtilPlus.scale;

export const PasteTexts = {
  heading: '检测到商品链接',
  capture: '立即抓图',
  cancel: '取消',
  noLink: '剪贴板里没有商品链接',
} as const;

/**
 * Offers a product link found on the clipboard when the app comes back or the home screen shows,
 * once per text. iOS shows a paste prompt whenever an app reads the clipboard, so there the app
 * only learns whether text is there and the user pastes (through the system's paste control on
 * iOS 16+, which asks nothing). Nothing read from the clipboard is written to the console.
 */
export class PasteOffer {
  /** iOS: the clipboard holds text the user may paste (the entry says so). */
  clipboardHasText = false;
  readonly changed = new ChangeNotifier();

  private checking = false;
  private disposed = false;

  /** Read through a call: the answer changes while a check awaits. */
  private isDisposed(): boolean {
    return this.disposed;
  }
  private stops: Array<() => void> = [];

  start(): void {
    this.stops.push(onReturn(() => void this.check()));
    // The home screen shows again when the page above it goes.
    this.stops.push(navigationRef.addListener('state', () => void this.check()));
    void this.check();
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.changed.dispose();
  }

  /** Looks at the clipboard, by the platform's rules, while the home screen is on top. */
  async check(): Promise<void> {
    if (this.checking || this.disposed || !homeOnTop()) return;
    this.checking = true;
    try {
      const store = await getStore();
      // Nothing is offered before the user has agreed to the documents.
      if (store.get('isAgreed') !== true || !homeOnTop()) return;
      if (isIOS()) {
        const has = await hasClipboardText();
        if (has !== this.clipboardHasText) {
          this.clipboardHasText = has;
          this.changed.notify();
        }
        return;
      }
      const text = await getClipboardText();
      if (this.isDisposed() || !homeOnTop() || !isMarketplaceText(text)) return;
      const offered = parseOffered(store.get('offered_clips'));
      const print = fingerprint(text);
      if (offered.includes(print)) return;
      store.set('offered_clips', JSON.stringify(withOffered(offered, print)));
      await offerDialog(text);
    } catch (error) {
      // The reason only: the text itself stays out of the console.
      failed('clipboard check')(error instanceof Error ? error.name : 'error');
    } finally {
      this.checking = false;
    }
  }

  /** The home screen's paste entry: the user's tap reads the clipboard. */
  async pasteTapped(): Promise<void> {
    let text = '';
    try {
      text = await getClipboardText();
    } catch (error) {
      failed('clipboard read')(error instanceof Error ? error.name : 'error');
    }
    await this.pasted(text);
  }

  /** A text the user pasted: captured when it holds a product link. */
  async pasted(text: string): Promise<void> {
    if (this.disposed) return;
    if (!isMarketplaceText(text)) {
      EasyLoading.showInfo(PasteTexts.noLink);
      return;
    }
    const store = await getStore();
    store.set('offered_clips', JSON.stringify(withOffered(parseOffered(store.get('offered_clips')), fingerprint(text))));
    await openImagePage({ requestMap: { url: text } });
  }
}

/**
 * The moments the app may read the clipboard after a switch. Android 10+ lets only the app whose
 * window has the input focus read it, and React Native sends "active" from onResume, before the
 * window has the focus (a read then gives nothing): Android reads on the focus event. iOS has no
 * such event; its return from the background is "active" after "background" ("inactive" alone is
 * the notification centre or the app switcher).
 */
function onReturn(handler: () => void): () => void {
  if (!isIOS()) return onWindowFocus(handler);
  let last = currentAppState();
  return onAppStateChange((next) => {
    if (next === 'active' && last === 'background') handler();
    if (next !== 'inactive') last = next;
  });
}

function homeOnTop(): boolean {
  return navigationRef.isReady() && navigationRef.getCurrentRoute()?.name === 'Home';
}

/** "检测到商品链接" with the text; "立即抓图" captures it, "取消" leaves it. */
async function offerDialog(text: string): Promise<void> {
  // Set by the dialog's button: the image screen is pushed as the dialog goes, not after its
  // closing transition has ended.
  let captured: Promise<void> | undefined;
  preloadImagePage(true);
  await showDialog({
    barrierDismissible: false,
    render: (close) => (
      <PasteDialog
        text={text}
        capture={() => {
          // The service finds the link in a share text itself. The dialog goes with the image
          // screen's push, in one update: the capture request leaves before either is drawn.
          captured ??= openImagePage({ requestMap: { url: text } }, { beforePush: close });
        }}
        cancel={close}
      />
    ),
  });
  await captured;
}

function PasteDialog({ text, capture, cancel }: { text: string; capture: () => void; cancel: () => void }) {
  return (
    <View testID="paste-dialog" accessibilityRole="alert" style={[styles.box, { width: du(299) }]}>
      <Text style={styles.heading}>{PasteTexts.heading}</Text>
      <OfferText text={text} />
      <View style={styles.buttons}>
        <Pressable testID="paste-cancel" accessibilityRole="button" onPress={cancel} style={[styles.button, styles.cancel]}>
          <Text style={styles.cancelText}>{PasteTexts.cancel}</Text>
        </Pressable>
        <Pressable testID="paste-capture" accessibilityRole="button" onPress={capture} style={[styles.button, styles.capture]}>
          <Text style={styles.captureText}>{PasteTexts.capture}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The product's name with its link under it, or the text itself when it names no product. */
function OfferText({ text }: { text: string }) {
  const { name, link } = offerLines(text);
  if (name === undefined) {
    return (
      <Text testID="paste-text" numberOfLines={2} style={styles.text}>
        {link}
      </Text>
    );
  }
  return (
    <View testID="paste-text" style={styles.offer}>
      <Text testID="paste-name" numberOfLines={2} style={styles.name}>
        {name}
      </Text>
      <Text testID="paste-link" numberOfLines={1} style={styles.link}>
        {link}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  offer: { marginTop: 12 },
  name: { fontSize: 16, color: theme.black },
  link: { marginTop: 4, fontSize: 13, color: theme.grey },
  box: { backgroundColor: theme.white, borderRadius: 13, padding: 16 },
  heading: { fontSize: 19, fontWeight: 'bold', color: theme.black, textAlign: 'center' },
  text: { marginTop: 12, fontSize: 15, color: theme.text },
  buttons: { marginTop: 16, flexDirection: 'row', justifyContent: 'space-between' },
  button: { flex: 1, height: 44, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  cancel: { marginRight: 8, borderWidth: 1, borderColor: theme.buttonBorder },
  capture: { marginLeft: 8, backgroundColor: theme.brand },
  cancelText: { fontSize: 17, color: theme.text },
  captureText: { fontSize: 17, color: theme.white },
});
