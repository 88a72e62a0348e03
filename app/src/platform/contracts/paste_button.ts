import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The system's paste control (iOS 16+ UIPasteControl): a tap pastes the clipboard's text without
// the "允许粘贴" prompt. Its label and icon are the system's own.

export interface PasteButtonProps {
  /** The pasted text. */
  onPaste: (text: string) => void;
  /** Size and margins only: the system draws the rest (no background or corner radius here). */
  style?: StyleProp<Omit<ViewStyle, 'backgroundColor' | 'borderRadius'>>;
  backgroundColor: string;
  foregroundColor: string;
  testID?: string;
}

/** Whether the system paste control exists on this phone. */
export type PasteButtonAvailable = () => boolean;

export type PasteButtonView = (props: PasteButtonProps) => ReactElement | null;

export interface PasteButtonModule {
  pasteButtonAvailable: PasteButtonAvailable;
  PasteButton: PasteButtonView;
}
