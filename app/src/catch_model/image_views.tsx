import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BoxedField } from '../plus/boxed_field';
import { BrandSwitch } from '../plus/brand_switch';
import { theme } from '../plus/theme';
import { BackButton, TitleBar } from '../plus/title_bar';
import { useStream, type ChangeNotifier } from '../plus/value_stream';
import type { KeptProduct } from '../record/record_rules';
import { CheckBox, PictureGrid, type PictureGridSource } from './picture_grid';
import { PostPreview, SignOffRow, type PostSource } from './post_views';
import type { PriceLine } from './price_line';
import { originalPrice } from './price_rules';

/** What the image screen reads of its controller, and what its taps and fields call. */
export interface ImageScreenSource extends PictureGridSource, PostSource {
  /** Set for a product opened from the record. */
  readonly kept: KeptProduct | undefined;
  readonly priceLine: PriceLine;
  /** The forward button's text rebuilds on it. */
  readonly planChanged: ChangeNotifier;
  back(): void;
  recapture(): void;
  tapSelectAll(v: boolean): void;
  forward(): Promise<void>;
  forwardButtonText(): string;
}

// The image screen's pieces: the title field, the picture grid and the bottom bar, each rebuilt
// by the stream it shows.

export function ImageScreen({ status }: { status: ImageScreenSource }) {
  return (
    <View style={styles.page}>
      <TitleBar
        title="添加图文"
        left={<BackButton onPress={() => status.back()} />}
        right={status.kept ? <RecaptureButton onPress={() => status.recapture()} /> : undefined}
        sideWidth={status.kept ? 96 : undefined}
      />
      <TitleArea status={status} />
      <PriceRow line={status.priceLine} />
      <SignOffRow source={status} />
      <PostPreview source={status} />
      <PictureGrid status={status} />
      <BottomBar status={status} />
    </View>
  );
}

/** Shown on a product opened from the record: its picture addresses may have aged. */
function RecaptureButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable testID="recapture" accessibilityRole="button" onPress={onPress} hitSlop={8} style={styles.recapture}>
      <Text style={styles.recaptureText}>重新抓取</Text>
    </Pressable>
  );
}

function TitleArea({ status }: { status: ImageScreenSource }) {
  const controller = status.titleController;
  const text = useStream(controller);
  return (
    <View style={[styles.titleArea, { height: status.du(149) }]}>
      <TextInput
        testID="title-field"
        multiline
        value={text}
        onChangeText={(next) => {
          controller.text = next;
        }}
        style={styles.titleField}
        textAlignVertical="top"
      />
    </View>
  );
}

/** The price switch and markup, shown when the reply named a price. */
function PriceRow({ line }: { line: PriceLine }) {
  useStream(line.changed);
  if (line.price === undefined) return null;
  return (
    <View testID="price-row" style={styles.priceRow}>
      <BrandSwitch testID="price-switch" accessibilityLabel="附带价格" value={line.on} onValueChange={(on) => line.setOn(on)} />
      <View>
        <Text style={styles.priceLabel}>附带价格</Text>
        <Text testID="original-price" style={styles.originalPrice}>
          {originalPrice(line.price)}
        </Text>
      </View>
      <View style={styles.spacer} />
      <Text style={styles.priceLabel}>加价</Text>
      <BoxedField
        testID="markup-field"
        accessibilityLabel="加价"
        value={line.markup}
        onChangeText={(text) => line.setMarkup(text)}
        keyboardType="decimal-pad"
        placeholder="0"
        style={styles.markupField}
      />
      <Text style={styles.priceLabel}>元</Text>
    </View>
  );
}


function BottomBar({ status }: { status: ImageScreenSource }) {
  const insets = useSafeAreaInsets();
  const checked = useStream(status.checkboxBloc);
  useStream(status.planChanged);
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
        <Text style={styles.selectAllText}>全选</Text>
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
}


const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.white },
  recapture: { paddingHorizontal: 12, paddingVertical: 8 },
  recaptureText: { fontSize: 15, color: theme.brand },
  titleArea: {
    backgroundColor: theme.white,
    padding: 8,
    shadowColor: theme.black,
    shadowOpacity: 0.12,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
    zIndex: 1,
  },
  titleField: { flex: 1, fontSize: 15, color: theme.black, padding: 0 },
  priceRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4, backgroundColor: theme.white },
  priceLabel: { marginHorizontal: 4, fontSize: 15, color: theme.black },
  originalPrice: { marginHorizontal: 4, fontSize: 12, color: theme.grey },
  markupField: { minWidth: 64, paddingVertical: 2, paddingHorizontal: 6, fontSize: 15, textAlign: 'right' },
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
