import { type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAgreement } from './consent_dialog';
import { PasteButton, pasteButtonAvailable } from './platform/paste_button';
import { setStatusBarStyle } from './platform/status_bar';
import { getStore } from './platform/store';
import { failed } from './diag';
import { afterFirstPaint } from './plus/after_paint';
import { BandGradient } from './plus/icons';
import { asset, type AssetName } from './plus/images';
import { pushPage } from './plus/navigation';
import { Picture, PictureBackground } from './plus/picture';
import { UtilPlus } from './plus/plus';
import { TITLE_BAR_HEIGHT, TitleBar } from './plus/title_bar';
import { useController } from './plus/use_controller';
import { initSystemConfig, type SystemConfigTarget } from './system_config';
import { PasteOffer } from './paste_offer';
import { du, theme } from './plus/theme';
import { useStream } from './plus/value_stream';



/** What assistive technology calls each picture button (the pictures carry the words). */
const BUTTON_NAMES: Partial<Record<string, string>> = {
  contact_us: '联系我们',
  feedback: '意见反馈',
  user_agreement: '用户协议',
  privacy_agreement: '隐私协议',
};

/** Opens the page a home button names; names it does not know open the error view. */
export function openDestination(name: string, args: { url?: string; qq?: string; tel?: string }): Promise<void> {
  switch (name) {
    case 'contact_us':
      return pushPage('ContactUs', { qq: args.qq, tel: args.tel });
    case 'feedback':
      return pushPage('Feedback', {});
    case 'user_agreement':
      return pushPage('Agreement', { title: '用户协议', url: args.url ?? '' });
    case 'privacy_agreement':
      return pushPage('Agreement', { title: '隐私协议', url: args.url ?? '' });
    default:
      return pushPage('Error', {});
  }
}

/** The home screen's controller: the configuration values and the two kinds of button. */
export class _MyHomePageState implements SystemConfigTarget {
  userAgreementUrl?: string;
  privacyPolicyUrl?: string;
  qq?: string;
  tel?: string;
  isExamine?: number;

  private disposed = false;
  /** Product links on the clipboard: offered when the app comes back, pasted from the entry below the banner. */
  readonly paste = new PasteOffer();

  initState(): void {
    // Nothing of this shows in the first frame: in the browser, where home mounts in the task that
    // paints it (main.web.tsx), it waits for that frame; on phones it starts at once.
    this.cancelStart = afterFirstPaint(() => this.start());
  }

  private cancelStart?: () => void;

  private start(): void {
    setStatusBarStyle('light');
    initSystemConfig(this).catch(failed('system configuration'));
    getStore().then((store) => {
      if (!this.disposed && store.get('isAgreed') !== true) showAgreement(store, this);
    }, failed('store'));
    this.paste.start();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelStart?.();
    this.paste.dispose();
  }

  catchImageButton(): ReactNode {
    return (
      <View style={{ width: du(400) }}>
        <BandGradient width={du(400)} height={du(62)} />
        <Pressable
          testID="catch-button"
          accessibilityRole="button"
          accessibilityLabel="一键抓图"
          onPress={() => void pushPage('Catch', { isExamine: this.isExamine })}
          style={[styles.catchButton, { width: du(368), height: du(128) }]}
        >
          <Picture source={asset('image/catch.png')} style={styles.stretch} resizeMode="stretch" />
        </Pressable>
      </View>
    );
  }

  button(image: AssetName, name: string, { url }: { url?: string } = {}): ReactNode {
    return (
      <Pressable
        testID={`home-${name}`}
        accessibilityRole="button"
        accessibilityLabel={BUTTON_NAMES[name] ?? name}
        onPress={() => void openDestination(name, { url, qq: this.qq, tel: this.tel })}
        style={{ width: du(177), height: du(106) }}
      >
        <PictureBackground source={asset(image)} style={styles.stretch} imageStyle={styles.rounded} resizeMode="stretch" />
      </Pressable>
    );
  }
}

/**
 * The paste entry: on iOS 16+ the system's paste control, which pastes without the paste prompt;
 * elsewhere the hand-made entry, which reads the clipboard on the user's tap.
 */
function PasteEntry({ paste }: { paste: PasteOffer }) {
  useStream(paste.changed);
  if (pasteButtonAvailable()) {
    return (
      <PasteButton
        testID="paste-control"
        onPaste={(text) => void paste.pasted(text)}
        backgroundColor={theme.brand}
        foregroundColor={theme.white}
        style={{ width: du(368), height: 44, marginTop: -8, marginBottom: 16 }}
      />
    );
  }
  return (
    <Pressable
      testID="paste-entry"
      accessibilityRole="button"
      accessibilityLabel="粘贴链接"
      accessibilityHint={paste.clipboardHasText ? '剪贴板里有内容，点按粘贴' : undefined}
      onPress={() => void paste.pasteTapped()}
      style={[styles.pasteEntry, { width: du(368), marginBottom: 16 }]}
    >
      <Text style={styles.pasteText}>粘贴链接</Text>
      {paste.clipboardHasText ? <View testID="paste-has-text" style={styles.pasteDot} /> : null}
    </Pressable>
  );
}

/** "转发记录": every product prepared, below the buttons so that none of them moves. */
function RecordEntry() {
  return (
    <Pressable
      testID="home-record"
      accessibilityRole="button"
      accessibilityLabel="转发记录"
      onPress={() => void pushPage('Record', {})}
      style={[styles.pasteEntry, styles.recordEntry, { width: du(368) }]}
    >
      <Text style={styles.pasteText}>转发记录</Text>
    </Pressable>
  );
}

export function MyHomePage() {
  const state = useController(() => new _MyHomePageState());
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  UtilPlus.update(width, height);
  const headerHeight = du(243) - TITLE_BAR_HEIGHT - insets.top;

  return (
    <View style={styles.page}>
      <TitleBar title="首页" backgroundColor={theme.brand} titleColor="#ffffff" titleSize={19} statusBarStyle="light" />
      <View style={{ width: UtilPlus.width, height: UtilPlus.height }}>
        <ScrollView contentContainerStyle={styles.column}>
          <View testID="home-header" style={[styles.header, { width: du(400), height: headerHeight }]}>
            <Picture source={asset('image/home_img1.png')} style={{ width: du(159), height: du(99) }} resizeMode="contain" />
            <Picture source={asset('image/home_img2.png')} style={{ width: du(177), height: du(129) }} resizeMode="contain" />
          </View>
          {state.catchImageButton()}
          <PasteEntry paste={state.paste} />
          <View style={styles.row}>
            {state.button('image/contact_us.png', 'contact_us')}
            {state.button('image/feedback.png', 'feedback')}
          </View>
          <View style={{ height: 24 }} />
          <View style={styles.row}>
            {state.button('image/user_agreement.png', 'user_agreement', { url: state.userAgreementUrl })}
            {state.button('image/privacy_agreement.png', 'privacy_agreement', { url: state.privacyPolicyUrl })}
          </View>
          <RecordEntry />
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  column: { alignItems: 'center', justifyContent: 'flex-start' },
  header: { backgroundColor: theme.brand, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  catchButton: { margin: 16, borderRadius: 5, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  stretch: { width: '100%', height: '100%' },
  rounded: { borderRadius: 5 },
  row: { width: '100%', flexDirection: 'row', justifyContent: 'space-evenly' },
  pasteEntry: {
    marginTop: -8,
    height: 44,
    borderRadius: 5,
    backgroundColor: theme.white,
    borderWidth: 1,
    borderColor: theme.brand,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pasteText: { fontSize: 17, color: theme.brand },
  recordEntry: { marginTop: 24, marginBottom: 24 },
  pasteDot: { marginLeft: 6, width: 8, height: 8, borderRadius: 4, backgroundColor: theme.brand },
});
