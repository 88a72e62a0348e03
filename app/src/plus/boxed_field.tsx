import { useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { theme } from './theme';

/**
 * A text field in a thin box whose line turns green while it has the focus, in place of the
 * browser's own black focus outline in the web preview.
 */
export function BoxedField({ style, onFocus, onBlur, ...props }: TextInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...props}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[styles.field, focused && styles.focused, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: theme.divider,
    borderRadius: 3,
    color: theme.black,
    // A solid line of no width: no outline at all (react-native-web passes both to the element).
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  focused: { borderColor: theme.brand },
});
