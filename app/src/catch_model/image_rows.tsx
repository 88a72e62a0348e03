/*
 * Draws the two strips around the picture grid: the price line and the bar with select-all and
 * forward. Both read their values straight from long-lived objects and subscribe to those objects'
 * streams to be drawn again. User input goes back through the objects' own methods, so no
 * selection or price state is held here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandSwitch } from '../plus/brand_switch';
import { theme } from '../plus/theme';
import { useStream } from '../plus/value_stream';
import { CheckBox } from './grid_parts';
import { RowTexts, type BottomBarView, type PriceRowView } from './image_rows_types';
import { MarkupField } from './markup_field';
import { originalPrice } from './price_rules';

// The price row and the bottom bar drawn with React Native's views (the browser has its own,
// image_rows.web.tsx).

/** The price switch and markup, shown when the reply named a price. */
export const PriceRow: PriceRowView = ({ line }) => {
  // The returned value is ignored; the subscription is what redraws the row. It must stay above
  // the early return, both for hook order and so that a price arriving later makes the row appear.
  useStream(line.changed);
  // Tests for undefined rather than falsiness, so a price of 0 would still show the row.
  if (line.price === undefined) return null;
  return (
    <View testID="price-row" style={styles.priceRow}>
      <BrandSwitch testID="price-switch" accessibilityLabel={RowTexts.withPrice} value={line.on} onValueChange={(on) => line.setOn(on)} />
      <View>
        <Text style={styles.priceLabel}>{RowTexts.withPrice}</Text>
        <Text testID="original-price" style={styles.originalPrice}>
          {originalPrice(line.price)}
        </Text>
      </View>
      <View style={styles.spacer} />
      <Text style={styles.priceLabel}>{RowTexts.markup}</Text>
      <MarkupField line={line} />
      <Text style={styles.priceLabel}>{RowTexts.yuan}</Text>
    </View>
  );
};

/**
 * Select-all sends the opposite of the drawn state, and its tick changes when checkboxBloc
 * publishes.
 */
export const BottomBar: BottomBarView = ({ status }) => {
  const insets = useSafeAreaInsets();
  const checked = useStream(status.checkboxBloc);
  // Subscribed for the redraw alone: the du sizes and the forward button's text are read anew on
  // each render.
  useStream(status.planChanged);
  // The bottom inset is added to the height and again as padding, so the controls keep their room
  // above the system's area. If du(69) gives 69 and the inset is 34, the bar is 103 high with 34
  // left empty. gridPlan subtracts the same du(69), so the two must change together.
  return (
    <View style={[styles.bottomBar, { height: status.du(69) + insets.bottom, paddingBottom: insets.bottom }]}>
      <Pressable
        testID="select-all"
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
        aria-checked={checked}
        onPress={() => status.tapSelectAll(!checked)}
        style={styles.selectAll}
        hitSlop={8}
      >
        <CheckBox checked={checked} />
        <Text style={styles.selectAllText}>{RowTexts.selectAll}</Text>
      </Pressable>
      <View style={styles.spacer} />
      <Pressable
        testID="forward-button"
        accessibilityRole="button"
        onPress={() => void status.forward()}
        style={[styles.forward, { width: status.du(192), height: status.du(47) }]}
      >
        <Text style={styles.forwardText}>{status.forwardButtonText()}</Text>
      </Pressable>
    </View>
  );
};

/**
 * The forward button's width and height are missing here because they depend on du and are set
 * while rendering.
 */
const styles = StyleSheet.create({
  priceRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4, backgroundColor: theme.white },
  priceLabel: { marginHorizontal: 4, fontSize: 15, color: theme.black },
  originalPrice: { marginHorizontal: 4, fontSize: 12, color: theme.grey },
  bottomBar: {
    backgroundColor: theme.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.divider,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  selectAll: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, alignSelf: 'center' },
  selectAllText: { marginLeft: 6, color: theme.brand, fontSize: 17 },
  spacer: { flex: 1 },
  forward: {
    alignSelf: 'center',
    marginRight: 16,
    backgroundColor: theme.brand,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  forwardText: { color: theme.white, fontSize: 17 },
});
