import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '../plus/theme';
import { BackButton, TitleBar } from '../plus/title_bar';
import { useStream } from '../plus/value_stream';
import type { KeptProduct } from '../record/record_rules';
import { BottomBar, PriceRow } from './image_rows';
import type { BottomBarSource } from './image_rows_types';
import { PictureGrid, type PictureGridSource } from './picture_grid';
import { PostPreview, SignOffRow, type PostSource } from './post_views';
import type { PriceLine } from './price_line';

/** What the image screen reads of its controller, and what its taps and fields call. */
export interface ImageScreenSource extends PictureGridSource, PostSource, BottomBarSource {
  /** Set for a product opened from the record. */
  readonly kept: KeptProduct | undefined;
  readonly priceLine: PriceLine;
  back(): void;
  recapture(): void;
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
});
