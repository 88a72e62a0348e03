import { StyleSheet } from 'react-native';

import { BoxedField } from '../plus/boxed_field';
import type { PriceLine } from './price_line';
import { RowTexts } from './image_rows_types';

/** The markup added to the price: the toolkit's field on phones and in the browser alike. */
export function MarkupField({ line }: { line: PriceLine }) {
  return (
    <BoxedField
      testID="markup-field"
      accessibilityLabel={RowTexts.markup}
      value={line.markup}
      onChangeText={(text) => line.setMarkup(text)}
      keyboardType="decimal-pad"
      placeholder="0"
      style={styles.markupField}
    />
  );
}

const styles = StyleSheet.create({
  markupField: { minWidth: 64, paddingVertical: 2, paddingHorizontal: 6, fontSize: 15, textAlign: 'right' },
});
