import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StatusBar } from '../platform/status_bar';
import { BackArrowIcon } from './icons';
import { theme } from './theme';

export const TITLE_BAR_HEIGHT = 56;

interface TitleBarProps {
  title: ReactNode;
  backgroundColor?: string;
  titleColor?: string;
  titleSize?: number;
  /** 'light' puts light icons and text in the status area (dark backgrounds). */
  statusBarStyle?: 'light' | 'dark';
  left?: ReactNode;
  right?: ReactNode;
  shadow?: boolean;
  /** Both sides this wide, so that the title sits in the middle of the bar whatever they hold. */
  sideWidth?: number;
}

/** A title bar of 56 logical pixels under the status area, title centred. */
export function TitleBar({
  title,
  backgroundColor = theme.white,
  titleColor = theme.black,
  titleSize = 19,
  statusBarStyle = 'dark',
  left,
  right,
  shadow = false,
  sideWidth,
}: TitleBarProps) {
  const side = sideWidth === undefined ? undefined : { width: sideWidth };
  const insets = useSafeAreaInsets();
  return (
    <View style={[{ backgroundColor, paddingTop: insets.top }, shadow && styles.shadow]}>
      <StatusBar style={statusBarStyle} />
      <View style={styles.bar}>
        <View testID="title-bar-left" style={[styles.side, side]}>
          {left}
        </View>
        <View style={styles.middle} pointerEvents="box-none">
          {typeof title === 'string' ? (
            <Text numberOfLines={1} style={[styles.title, { color: titleColor, fontSize: titleSize }]}>
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
        <View testID="title-bar-right" style={[styles.side, styles.right, side]}>
          {right}
        </View>
      </View>
    </View>
  );
}

/** The back arrow at the start of a title bar. */
export function BackButton({ onPress, color = theme.black }: { onPress: () => void; color?: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onPress} style={styles.back} hitSlop={8}>
      <BackArrowIcon size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { height: TITLE_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  side: { minWidth: 56, height: TITLE_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '500' },
  back: { width: 56, height: TITLE_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  shadow: {
    shadowColor: theme.black,
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
});
