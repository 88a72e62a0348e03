import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackArrowIcon, CloseIcon } from '../plus/icons';
import { asset } from '../plus/images';
import { MyCircularProgressIndicator } from '../plus/my_circular_progress_indicator';
import { theme } from '../plus/theme';
import { TitleBar } from '../plus/title_bar';
import { useStream } from '../plus/value_stream';
import type { CatchPageBottomBarBloc, CatchPageBottomBarBloc2, CatchPageLoadingBloc, CatchPageTitleBloc } from './catch_blocs';

// The capture screen's pieces, each rebuilt by its own stream.

/** What the capture screen reads of its controller, and what its buttons call. */
export interface CatchScreenSource {
  du(length: number): number;
  readonly isMarketMode: boolean;
  readonly titleBloc: CatchPageTitleBloc;
  readonly loadingBloc: CatchPageLoadingBloc;
  readonly bottomBarBloc: CatchPageBottomBarBloc;
  readonly bottomBarBloc2: CatchPageBottomBarBloc2;
  back(): Promise<void>;
  close(): void;
  reload(): void;
  capture(): void;
  showNa(): Promise<void>;
  /** The capture bar, shown or not. */
  bottomAction(hide: boolean): React.ReactElement;
}

/** The whole screen around the embedded browser, which the page hands in. */
export function CatchScreen({ state, browser }: { state: CatchScreenSource; browser: React.ReactNode }) {
  return (
    <View style={styles.page}>
      <TitleBar
        sideWidth={CONTROLS_WIDTH}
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
        {browser}
        {state.isMarketMode ? null : <GuideBar state={state} />}
      </View>
      <CaptureBarSlot state={state} />
    </View>
  );
}

function PageTitle({ bloc }: { bloc: CatchPageTitleBloc }) {
  const title = useStream(bloc);
  return (
    <Text numberOfLines={1} style={styles.title}>
      {title}
    </Text>
  );
}

function LoadingAction({ state }: { state: CatchScreenSource }) {
  const loading = useStream(state.loadingBloc);
  if (loading) {
    return (
      <View testID="catch-loading" style={styles.loadingBox}>
        <MyCircularProgressIndicator valueColor={theme.text} strokeWidth={1.0} size={18.0} />
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="刷新" onPress={() => state.reload()} style={styles.loadingBox}>
      <Image source={asset('image/icon_sx.png')} style={styles.reloadIcon} />
    </Pressable>
  );
}

export function CaptureBar({ hide, state }: { hide: boolean; state: CatchScreenSource }) {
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

function CaptureBarSlot({ state }: { state: CatchScreenSource }) {
  const hide = useStream(state.bottomBarBloc);
  return state.bottomAction(hide);
}

function GuideBar({ state }: { state: CatchScreenSource }) {
  const hide = useStream(state.bottomBarBloc2);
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

export function GuideDialog({ text, du, onClose }: { text: string; du: (n: number) => number; onClose: () => void }) {
  return (
    <View testID="guide-dialog" style={styles.dialog}>
      <Text style={styles.dialogHeading}>抓图指引</Text>
      <Text style={styles.dialogText}>{text}</Text>
      <View style={styles.fill} />
      <Pressable accessibilityRole="button" onPress={onClose} style={[styles.dialogButton, { height: du(47) }]}>
        <Text style={styles.dialogButtonText}>好的，知道了</Text>
      </Pressable>
    </View>
  );
}

/** The back and close buttons side by side; the loading action's side is as wide. */
const CONTROLS_WIDTH = 16 + 40 + 28;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.white },
  title: { color: theme.black, fontSize: 17, fontWeight: '500' },
  leftControls: { width: CONTROLS_WIDTH, flexDirection: 'row', alignItems: 'center' },
  backButton: { marginLeft: 16, width: 40, height: 48, alignItems: 'center', justifyContent: 'center' },
  closeButton: { width: 28, height: 48, alignItems: 'center', justifyContent: 'center' },
  loadingBox: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  reloadIcon: { width: 18, height: 18 },
  pageArea: { flex: 1 },
  fill: { flex: 1 },
  bar: {
    backgroundColor: theme.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.divider,
    alignItems: 'center',
    justifyContent: 'center',
  },
  guideBar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  greenButton: { backgroundColor: theme.captureGreen, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: theme.white, fontSize: 16 },
  dialog: { width: 300, height: 270, borderRadius: 15, padding: 8, backgroundColor: theme.white },
  dialogHeading: { fontSize: 19, fontWeight: 'bold', textAlign: 'center', marginVertical: 8 },
  dialogText: { fontSize: 15, lineHeight: 15 * 1.3, color: theme.text },
  dialogButton: { backgroundColor: theme.brand, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  dialogButtonText: { color: theme.white, fontSize: 19 },
});
