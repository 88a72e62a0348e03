import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { NetImage } from '../platform/net_image';
import { BrandButton } from '../plus/brand_button';
import { showDialog, type ScreenProps } from '../plus/navigation';
import { du, theme } from '../plus/theme';
import { BackButton, TITLE_BAR_HEIGHT, TitleBar } from '../plus/title_bar';
import { useController } from '../plus/use_controller';
import { useStream } from '../plus/value_stream';
import { priceLabel, progressText, whenText, type KeptSummary } from './record_rules';
import { RecordState, RecordTexts } from './record_state';

/** Every row is this high, so the list builds only the rows near the screen. */
const ROW_HEIGHT = 96;

/** "转发记录": every product prepared, newest first. */
export function RecordPage({ navigation }: ScreenProps<'Record'>) {
  const state = useController(() => new RecordState());
  useStream(state.changed);
  const confirmClear = () =>
    void showDialog({
      barrierDismissible: true,
      render: (close) => (
        <ClearDialog
          close={close}
          clear={() => {
            close();
            void state.clearAll();
          }}
        />
      ),
    });
  const { height } = useWindowDimensions();
  const rows = Math.ceil((height - TITLE_BAR_HEIGHT) / ROW_HEIGHT) + 1;
  return (
    <View style={styles.page}>
      <TitleBar
        title={RecordTexts.title}
        left={<BackButton onPress={() => navigation.goBack()} />}
        right={
          state.items.length > 0 ? (
            <Pressable testID="record-clear" accessibilityRole="button" onPress={confirmClear} hitSlop={8} style={styles.clear}>
              <Text style={styles.clearText}>{RecordTexts.clearAll}</Text>
            </Pressable>
          ) : undefined
        }
      />
      {state.loaded && state.items.length === 0 ? (
        <Text testID="record-empty" style={styles.empty}>
          {RecordTexts.empty}
        </Text>
      ) : (
        <FlatList
          testID="record-list"
          data={state.items}
          extraData={state.changed.current}
          keyExtractor={(item) => item.id}
          getItemLayout={(_data, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          initialNumToRender={rows}
          maxToRenderPerBatch={rows}
          windowSize={5}
          renderItem={({ item, index }) => <RecordRow state={state} item={item} index={index} />}
        />
      )}
    </View>
  );
}

const RecordRow = React.memo(function RecordRow({ state, item, index }: { state: RecordState; item: KeptSummary; index: number }) {
  return (
    <Pressable
      testID={`record-row-${index}`}
      accessibilityRole="button"
      onPress={() => void state.openItem(item)}
      style={styles.row}
    >
      <View style={styles.thumb}>
        {item.thumb ? <NetImage uri={item.thumb} fit="cover" style={styles.fill} onError={() => undefined} /> : null}
      </View>
      <View style={styles.middle}>
        <Text testID={`record-title-${index}`} numberOfLines={2} style={styles.title}>
          {item.title}
        </Text>
        <Text numberOfLines={1} style={styles.price}>
          {priceLabel(item.price)}
        </Text>
        <View style={styles.facts}>
          <Text numberOfLines={1} style={styles.when}>
            {whenText(item.time, state.now())}
          </Text>
          <View style={styles.spacer} />
          <Text testID={`record-progress-${index}`} numberOfLines={1} style={item.saved > 0 ? styles.progressDone : styles.progress}>
            {progressText(item.saved, item.groups)}
          </Text>
        </View>
      </View>
      <Pressable
        testID={`record-delete-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`${RecordTexts.delete} ${item.title}`}
        onPress={() => void state.remove(item)}
        hitSlop={8}
        style={styles.delete}
      >
        <Text style={styles.deleteText}>{RecordTexts.delete}</Text>
      </Pressable>
    </Pressable>
  );
});

function ClearDialog({ close, clear }: { close: () => void; clear: () => void }) {
  return (
    <View testID="record-clear-dialog" style={[styles.dialog, { width: du(299) }]}>
      <Text style={styles.dialogText}>{RecordTexts.confirmClear}</Text>
      <View style={styles.dialogButtons}>
        <Pressable testID="record-clear-cancel" accessibilityRole="button" onPress={close} style={styles.cancel}>
          <Text style={styles.cancelText}>{RecordTexts.cancel}</Text>
        </Pressable>
        <BrandButton testID="record-clear-confirm" label={RecordTexts.clearAll} onPress={clear} width={du(120)} height={du(44)} radius={5} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  clear: { paddingHorizontal: 12, paddingVertical: 8 },
  clearText: { fontSize: 15, color: theme.brand },
  empty: { marginTop: 48, textAlign: 'center', fontSize: 15, color: theme.grey },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: theme.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.divider,
  },
  thumb: { width: 72, height: 72, borderRadius: 5, overflow: 'hidden', backgroundColor: theme.pageBackground },
  fill: { width: '100%', height: '100%' },
  middle: { flex: 1, marginHorizontal: 10, alignSelf: 'stretch', paddingVertical: 8, justifyContent: 'space-between' },
  title: { fontSize: 15, lineHeight: 20, color: theme.black },
  facts: { flexDirection: 'row', alignItems: 'center' },
  when: { flexShrink: 0, fontSize: 13, lineHeight: 18, color: theme.grey },
  price: { fontSize: 13, lineHeight: 18, color: theme.text },
  spacer: { flex: 1 },
  progress: { flexShrink: 0, fontSize: 13, lineHeight: 18, color: theme.grey },
  progressDone: { flexShrink: 0, fontSize: 13, lineHeight: 18, color: theme.brand },
  delete: { paddingHorizontal: 6, paddingVertical: 8 },
  deleteText: { fontSize: 14, color: theme.grey },
  dialog: { backgroundColor: theme.white, borderRadius: 13, padding: 16 },
  dialogText: { fontSize: 17, color: theme.black, marginVertical: 12, textAlign: 'center' },
  dialogButtons: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', marginTop: 8 },
  cancel: { paddingHorizontal: 24, paddingVertical: 10 },
  cancelText: { fontSize: 17, color: theme.text },
});
