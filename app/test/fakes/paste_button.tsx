import { Pressable, View } from 'react-native';

import type { PasteButtonAvailable, PasteButtonView } from '../../src/platform/contracts/paste_button';
import { fakeClipboard } from './clipboard';
import { fakeDevice } from './device';

// expo-clipboard 56's paste control as a test meets it (ios/ClipboardPasteButton.swift):
// - it exists on iOS 16 and later only (ClipboardModule.swift, isPasteButtonAvailable);
// - it is enabled while the clipboard holds something it accepts (canPaste; text here), and a
//   tap on a disabled control does nothing;
// - a tap pastes without the system's paste prompt: paste(itemProviders:) loads the text
//   asynchronously (NSItemProvider.loadObject) and sends onPastePressed {type: "text", text}
//   afterwards, never within the tap.
// It is not a read through getStringAsync, so fakeClipboard counts neither a read nor a prompt.

let pastes = 0;

export const pasteButtonAvailable: PasteButtonAvailable = () => fakeDevice.ios && fakeDevice.iosMajor >= 16;

export const PasteButton: PasteButtonView = ({ onPaste, style, testID }) => {
  if (!pasteButtonAvailable()) return null;
  return (
    <View style={style}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel="粘贴"
        onPress={() => {
          if (fakeClipboard.current === '') return;
          const text = fakeClipboard.current;
          pastes += 1;
          setTimeout(() => onPaste(text), 0);
        }}
      />
    </View>
  );
};

export const fakePasteButton = {
  /** How often the control pasted. */
  get pastes(): number {
    return pastes;
  },
  reset(): void {
    pastes = 0;
  },
};
