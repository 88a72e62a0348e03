import React, { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { diag } from '../diag';
import { NetImage } from '../platform/net_image';
import { BoxedField } from '../plus/boxed_field';
import { BrandButton } from '../plus/brand_button';
import { BrandSwitch } from '../plus/brand_switch';
import { asset } from '../plus/images';
import { loadableAddress } from '../plus/picture_address';
import { UtilPlus } from '../plus/plus';
import { Path, Svg } from '../plus/svg';
import { theme } from '../plus/theme';
import { TITLE_BAR_HEIGHT, BackButton, TitleBar } from '../plus/title_bar';
import { useStream } from '../plus/value_stream';
import type { ImageModel } from './image_model';
import { gridLayout } from './image_rules';
import type { ImageStatus, PictureSection } from './image_status';
import { PostPreview, SignOffRow } from './post_views';
import { originalPrice } from './price_rules';

// The image screen's pieces: the title field, the picture grid and the bottom bar, each rebuilt
// by the stream it shows.

export function ImageScreen({ status }: { status: ImageStatus }) {
  return (
    <View style={styles.page}>
      <TitleBar
        title="添加图文"
        left={<BackButton onPress={() => status.back()} />}
        right={status.kept ? <RecaptureButton onPress={() => status.recapture()} /> : undefined}
        sideWidth={status.kept ? 96 : undefined}
      />
      <TitleArea status={status} />
      <PriceRow status={status} />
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

/** The price switch and markup, shown when the reply named a price. */
function PriceRow({ status }: { status: ImageStatus }) {
  useStream(status.priceChanged);
  if (status.price === undefined) return null;
  return (
    <View testID="price-row" style={styles.priceRow}>
      <BrandSwitch testID="price-switch" accessibilityLabel="附带价格" value={status.priceOn} onValueChange={(on) => status.setPriceOn(on)} />
      <View>
        <Text style={styles.priceLabel}>附带价格</Text>
        <Text testID="original-price" style={styles.originalPrice}>
          {originalPrice(status.price)}
        </Text>
      </View>
      <View style={styles.spacer} />
      <Text style={styles.priceLabel}>加价</Text>
      <BoxedField
        testID="markup-field"
        accessibilityLabel="加价"
        value={status.markup}
        onChangeText={(text) => status.setMarkup(text)}
        keyboardType="decimal-pad"
        placeholder="0"
        style={styles.markupField}
      />
      <Text style={styles.priceLabel}>元</Text>
    </View>
  );
}

/** One line of the grid: a section heading or a row of tiles. */
type GridRow =
  | { key: string; type: 'heading'; section: PictureSection }
  | { key: string; type: 'tiles'; section: PictureSection | undefined; models: ImageModel[]; first: number };

function gridRows(status: ImageStatus, columns: number, tick: number): GridRow[] {
  const rows: GridRow[] = [];
  const tiles = (section: PictureSection | undefined, models: ImageModel[]) => {
    for (let first = 0; first < models.length; first += columns) {
      rows.push({ key: `${tick}-${section?.kind ?? 'main'}-${first}`, type: 'tiles', section, models: models.slice(first, first + columns), first });
    }
  };
  tiles(undefined, status.imageList);
  for (const section of status.sections) {
    rows.push({ key: `${tick}-${section.kind}-heading`, type: 'heading', section });
    tiles(section, section.models);
  }
  return rows;
}

/**
 * The main grid and the sections below it in one virtualised list of rows, so a product with
 * hundreds of pictures builds only the rows near the screen.
 */
function PictureGrid({ status }: { status: ImageStatus }) {
  const tick = useStream(status.dataReady);
  const list = status.imageList;
  useEffect(() => {
    diag(String(list.length));
  }, [tick, list]);

  const { columns, tile } = gridLayout(status.width, status.du(84));
  const gridHeight = UtilPlus.height - TITLE_BAR_HEIGHT - status.du(149) - status.du(69);
  const data = gridRows(status, columns, tick);
  // Row heights are known without measuring, so only the rows near the screen are ever built.
  const lengths = data.map((row) => rowHeight(row, tile));
  const offsets: number[] = [];
  lengths.reduce((offset, length, i) => {
    offsets[i] = offset;
    return offset + length + ROW_GAP;
  }, GRID_PADDING);
  // Enough rows to fill the screen at once, short headings included.
  const rows = Math.max(1, offsets.filter((offset) => offset < gridHeight).length);

  return (
    <FlatList
      testID="picture-grid"
      key={`columns-${columns}`}
      style={styles.grid}
      data={data}
      extraData={tick}
      keyExtractor={(row) => row.key}
      getItemLayout={(_rows, index) => ({ length: lengths[index] ?? 0, offset: offsets[index] ?? 0, index })}
      contentContainerStyle={styles.gridContent}
      ItemSeparatorComponent={RowGap}
      initialNumToRender={rows}
      maxToRenderPerBatch={rows}
      windowSize={5}
      renderItem={({ item }) =>
        item.type === 'heading' ? (
          <SectionHeading status={status} section={item.section} />
        ) : (
          <View style={styles.gridRow}>
            {item.models.map((model, i) => (
              <PictureTile
                key={item.first + i}
                status={status}
                model={model}
                index={item.first + i}
                prefix={item.section ? `${item.section.kind}-` : ''}
                size={tile}
              />
            ))}
          </View>
        )
      }
    />
  );
}

const ROW_GAP = 16;
const GRID_PADDING = 8;
const HEADING_HEIGHT = 40;
/** Space under a SKU tile for its name. */
const NAME_HEIGHT = 20;

function rowHeight(row: GridRow, tile: number): number {
  if (row.type === 'heading') return HEADING_HEIGHT;
  return row.section?.kind === 'sku' ? tile + NAME_HEIGHT : tile;
}

function SectionHeading({ status, section }: { status: ImageStatus; section: PictureSection }) {
  return (
    <View testID={`section-${section.kind}`} style={styles.sectionHeading}>
      <Text style={styles.sectionTitle}>{section.title}</Text>
      <View style={styles.spacer} />
      {section.checkboxBloc ? <SectionSelectAll status={status} section={section} box={section.checkboxBloc} /> : null}
    </View>
  );
}

function SectionSelectAll({ status, section, box }: { status: ImageStatus; section: PictureSection; box: ImageStatus['checkboxBloc'] }) {
  const checked = useStream(box);
  return (
    <Pressable
      testID={`${section.kind}-select-all`}
      accessibilityRole="checkbox"
      accessibilityLabel={`${section.title}全选`}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={() => status.tapSectionAll(section, !checked)}
      style={styles.sectionSelectAll}
      hitSlop={8}
    >
      <CheckBox checked={checked} />
      <Text style={styles.selectAllText}>全选</Text>
    </Pressable>
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

interface PictureTileProps {
  status: ImageStatus;
  model: ImageModel;
  index: number;
  /** "" for the main grid, "sku-", "detail-" or "video-" in the sections. */
  prefix: string;
  size: number;
}

const PictureTile = React.memo(function PictureTile({ status, model, index, prefix, size }: PictureTileProps) {
  // Rendered from the model's stored flag, again on every value its stream publishes.
  const selected = useStream(model.bloc);
  const [failed, setFailed] = useState(model.error);
  const video = model.kind === 'video';

  const mark = status.du(26);
  const tileBox = (
    <Pressable
      testID={`${prefix}tile-${index}`}
      accessibilityRole="button"
      accessibilityLabel={video ? '视频' : `图片${index + 1}`}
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
        ) : video && model.thumbUrl === '' ? (
          <View style={styles.videoBlank} />
        ) : (
          <NetImage
            testID={`${prefix}tile-image-${index}`}
            uri={loadableAddress(model.thumbUrl)}
            fit="contain"
            style={styles.fill}
            onError={() => {
              status.pictureFailed(model);
              setFailed(true);
            }}
          />
        )}
        {video && !failed ? <PlayMark size={size / 3} /> : null}
      </View>
      <Image
        testID={`${prefix}tile-mark-${index}`}
        accessibilityLabel={selected ? '已选' : '未选'}
        source={asset(selected ? 'image/icon_selected.png' : 'image/icon_unselected.png')}
        style={[styles.mark, { width: mark, height: mark }]}
      />
    </Pressable>
  );
  if (model.kind !== 'sku') return tileBox;
  return (
    <View style={{ width: size }}>
      {tileBox}
      <Text testID={`${prefix}tile-name-${index}`} numberOfLines={1} style={styles.tileName}>
        {model.name ?? ''}
      </Text>
    </View>
  );
});

/** The video tile's mark: a white triangle in a dark disc. */
function PlayMark({ size }: { size: number }) {
  return (
    <View testID="play-mark" pointerEvents="none" style={styles.playMark}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d="M12 1a11 11 0 1 0 0 22a11 11 0 1 0 0-22z" fill="rgba(0,0,0,0.5)" />
        <Path d="M10 7.5v9l7-4.5z" fill={theme.white} />
      </Svg>
    </View>
  );
}

function BottomBar({ status }: { status: ImageStatus }) {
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
      <BrandButton testID="permission-confirm" label="确认" onPress={close} width={du(133)} height={du(47)} radius={3} style={styles.warningButton} />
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
  grid: { flex: 1 },
  gridContent: { padding: GRID_PADDING },
  gridRow: { flexDirection: 'row', gap: 16 },
  sectionHeading: { height: HEADING_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', paddingBottom: 4 },
  sectionTitle: { fontSize: 16, fontWeight: 'bold', color: theme.black },
  sectionSelectAll: { flexDirection: 'row', alignItems: 'center' },
  tileName: { height: NAME_HEIGHT, paddingTop: 4, fontSize: 12, lineHeight: 16, color: theme.text, textAlign: 'center' },
  videoBlank: { flex: 1, backgroundColor: theme.black },
  playMark: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  priceRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4, backgroundColor: theme.white },
  priceLabel: { marginHorizontal: 4, fontSize: 15, color: theme.black },
  originalPrice: { marginHorizontal: 4, fontSize: 12, color: theme.grey },
  markupField: { minWidth: 64, paddingVertical: 2, paddingHorizontal: 6, fontSize: 15, textAlign: 'right' },
  rowGap: { height: ROW_GAP },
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
  warningButton: { alignSelf: 'center' },
});
