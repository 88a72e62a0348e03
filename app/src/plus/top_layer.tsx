import { type ReactNode } from 'react';
import { Platform } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';

/**
 * What must show above every page and dialog. On iOS the page stack presents dialogs (and the
 * pages above them) as native modals, above the root view, so there it takes a window layer of its
 * own; elsewhere the root view is already on top.
 */
export function TopLayer({ children }: { children: ReactNode }) {
  if (Platform.OS === 'ios') return <FullWindowOverlay>{children}</FullWindowOverlay>;
  return <>{children}</>;
}
