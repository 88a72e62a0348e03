import { ClipboardPasteButton, isPasteButtonAvailable } from 'expo-clipboard';

import type { PasteButtonAvailable, PasteButtonView } from './contracts/paste_button';

// expo-clipboard's ClipboardPasteButton is iOS 16+ only (isPasteButtonAvailable); it renders
// nothing elsewhere.
export const pasteButtonAvailable: PasteButtonAvailable = () => isPasteButtonAvailable;

export const PasteButton: PasteButtonView = ({ onPaste, style, backgroundColor, foregroundColor, testID }) => (
  <ClipboardPasteButton
    testID={testID}
    // Text and links only: a picture on the clipboard leaves the control disabled.
    acceptedContentTypes={['plain-text', 'url']}
    displayMode="iconAndLabel"
    cornerStyle="small"
    backgroundColor={backgroundColor}
    foregroundColor={foregroundColor}
    style={style}
    onPress={(data) => {
      if (data.type === 'text') onPaste(data.text);
    }}
  />
);
