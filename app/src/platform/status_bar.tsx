import { StatusBar as ExpoStatusBar } from 'expo-status-bar';

import type { SetStatusBarStyle, StatusBarView } from './contracts/status_bar';

// React Native's StatusBar keeps a stack of the mounted components' props over the style set
// imperatively; expo-status-bar maps 'light'/'dark' onto its bar styles.
export const StatusBar: StatusBarView = ({ style }) => <ExpoStatusBar style={style} />;

export const setStatusBarStyle: SetStatusBarStyle = (style) => ExpoStatusBar.setStyle(style);
