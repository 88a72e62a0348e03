import type { SetStatusBarStyle, StatusBarView } from './contracts/status_bar';

// A browser page has no status area to colour (expo-status-bar's own web build does nothing either).
export const StatusBar: StatusBarView = () => null;

export const setStatusBarStyle: SetStatusBarStyle = () => undefined;
