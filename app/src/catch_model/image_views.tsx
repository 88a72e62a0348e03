import { Image as NetImage } from 'expo-image';
import React, { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { diag } from '../diag';
import { asset } from '../plus/images';
import { UtilPlus } from '../plus/plus';
import { Path, Svg } from '../plus/svg';
import { theme } from '../plus/theme';
import { TITLE_BAR_HEIGHT, BackButton, TitleBar } from '../plus/title_bar';
import { useStream } from '../plus/value_stream';
import type { ImageModel } from './image_model';
import { gridLayout } from './image_rules';
import type { ImageStatus } from './image_status';

// The image screen's pieces: the title field, the picture grid and the bottom bar, each rebuilt
// by the stream it shows.

export function ImageScreen({ status }: { status: ImageStatus }) {
  return (
    <View style={styles.page}>
      <TitleBar title="添加图文" left={<BackButton onPress={() => status.back()} />} />
      <TitleArea status={status} />
      <PictureGrid status={status} />
      <BottomBar status={status} />
    </View>
  );
}

function TitleArea({ status }: { status: ImageStatus }) {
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

function PictureGrid({ status }: { status: ImageStatus }) {
  const tick = useStream(status.dataReady);
  const list = status.imageList;
  useEffect(() => {
    diag(String(list.length));
  }, [tick, list]);

  const { columns, tile } = gridLayout(status.width, status.du(84));
  const gridHeight = UtilPlus.height - TITLE_BAR_HEIGHT - status.du(149) - status.du(69);
  const rows = Math.max(1, Math.ceil(gridHeight / (tile + 16)));

  return (
    <FlatList
      testID="picture-grid"
      key={`columns-${columns}`}
      style={styles.grid}
      data={list}
      extraData={tick}
      numColumns={columns}
      keyExtractor={(_model, index) => `${tick}-${index}`}
      contentContainerStyle={styles.gridContent}
      columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
      ItemSeparatorComponent={RowGap}
      initialNumToRender={rows}
      maxToRenderPerBatch={rows}
      windowSize={5}
      renderItem={({ item, index }) => <PictureTile status={status} model={item} index={index} size={tile} />}
    />
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

interface PictureTileProps {
  status: ImageStatus;
  model: ImageModel;
  index: number;
  size: number;
}

const PictureTile = React.memo(function PictureTile({ status, model, index, size }: PictureTileProps) {
  // Rendered from the model's stored flag, again on every value its stream publishes.
  const selected = useStream(model.bloc);
  const [failed, setFailed] = useState(model.error);

  const mark = status.du(26);
  return (
    <Pressable
      testID={`tile-${index}`}
      accessibilityRole="button"
      accessibilityLabel={`图片${index + 1}`}
      accessibilityState={{ selected, disabled: failed }}
      aria-selected={selected}
      onPress={() => status.tapPicture(model)}
      style={[styles.tile, { width: size, height: size }]}
    >
      <View style={styles.tileClip}>
        {failed ? (
          <View style={styles.failed}>
            <Text style={styles.failedText}>图片抓取失败</Text>
          </View>
        ) : (
          <NetImage
            testID={`tile-image-${index}`}
            source={{ uri: model.imageUrl }}
            recyclingKey={model.imageUrl}
            contentFit="contain"
            allowDownscaling
            style={styles.fill}
            onError={() => {
              status.pictureFailed(model);
              setFailed(true);
            }}
          />
        )}
      </View>
      <Image
        testID={`tile-mark-${index}`}
        accessibilityLabel={selected ? '已选' : '未选'}
        source={asset(selected ? 'image/icon_selected.png' : 'image/icon_unselected.png')}
        style={[styles.mark, { width: mark, height: mark }]}
      />
    </Pressable>
  );
});

function BottomBar({ status }: { status: ImageStatus }) {
  const insets = useSafeAreaInsets();
  const checked = useStream(status.checkboxBloc);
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
        <Text style={styles.forwardText}>转发到朋友圈</Text>
      </Pressable>
    </View>
  );
}

function CheckBox({ checked }: { checked: boolean }) {
  return (
    <View style={[styles.checkBox, checked ? styles.checkBoxOn : styles.checkBoxOff]}>
      {checked ? (
        <Svg width={14} height={14} viewBox="0 0 24 24">
          <Path d="M4 12l5 5L20 6" stroke={theme.white} strokeWidth={3} fill="none" strokeLinecap="round" strokeLinejoin="round" />
        </Svg>
      ) : null}
    </View>
  );
}

export function PermissionWarningDialog({ du, close }: { du: (n: number) => number; close: () => void }) {
  return (
    <View testID="permission-warning" style={[styles.warning, { width: du(299) }]}>
      <Text style={styles.warningHeading}>重要提示</Text>
      <Text style={styles.warningText}>
        由于您拒绝了相关权限，所以无法将图片保存进本地，请您在设置中打开此权限后再进入app重试。
      </Text>
      <Pressable
        testID="permission-confirm"
        accessibilityRole="button"
        onPress={close}
        style={[styles.warningButton, { width: du(133), height: du(47) }]}
      >
        <Text style={styles.warningButtonText}>确认</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.white },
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
  grid: { flex: 1 },
  gridContent: { padding: 8 },
  gridRow: { gap: 16 },
  rowGap: { height: 16 },
  tile: {
    backgroundColor: theme.white,
    borderRadius: 5,
    shadowColor: theme.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  tileClip: { flex: 1, borderRadius: 5, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failedText: { fontSize: 12, color: theme.grey },
  mark: { position: 'absolute', top: 8, right: 8 },
  bottomBar: {
    backgroundColor: theme.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.divider,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  selectAll: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, alignSelf: 'center' },
  checkBox: { width: 20, height: 20, borderRadius: 2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  checkBoxOn: { backgroundColor: theme.brand, borderColor: theme.brand },
  checkBoxOff: { backgroundColor: theme.white, borderColor: theme.checkOff },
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
  warning: { height: 200, backgroundColor: theme.white, borderRadius: 19, padding: 11 },
  warningHeading: { fontSize: 19, fontWeight: 'bold', marginBottom: 10, color: theme.black },
  warningText: { flex: 1, fontSize: 15, color: theme.black },
  warningButton: {
    alignSelf: 'center',
    backgroundColor: theme.brand,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  warningButtonText: { color: theme.white, fontSize: 19 },
});
