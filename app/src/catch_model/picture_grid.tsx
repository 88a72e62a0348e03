import React, { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { diag } from '../diag';
import { NetImage } from '../platform/net_image';
import type { CheckboxBloc } from '../plus/check_box_bloc';
import { CheckGlyph, PlayGlyph } from '../plus/icons';
import { asset } from '../plus/images';
import { Picture } from '../plus/picture';
import { loadableAddress } from '../plus/picture_address';
import { theme } from '../plus/theme';
import { useStream, type ChangeNotifier } from '../plus/value_stream';
import type { ImageModel } from './image_model';
import { GRID_PADDING, gridPlan, HEADING_HEIGHT, NAME_HEIGHT, ROW_GAP } from './grid_plan';
import type { PictureGroups, PictureSection } from './picture_sections';

// The image screen's picture grid: the main pictures and the sections under them.

/** What the grid reads of the image screen's controller, and what its taps call. */
export interface PictureGridSource extends PictureGroups {
  readonly width: number;
  du(length: number): number;
  /** Publishes each time a capture reply has been applied. */
  readonly dataReady: ChangeNotifier;
  tapPicture(model: ImageModel): void;
  tapSectionAll(section: PictureSection, v: boolean): void;
  pictureFailed(model: ImageModel): void;
}

/**
 * The main grid and the sections below it in one virtualised list of rows, so a product with
 * hundreds of pictures builds only the rows near the screen.
 */
export function PictureGrid({ status }: { status: PictureGridSource }) {
  const tick = useStream(status.dataReady);
  const list = status.imageList;
  useEffect(() => {
    diag(String(list.length));
  }, [tick, list]);

  const { columns, tile, rows: data, lengths, offsets, firstScreen: rows } = gridPlan(status, tick);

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

function SectionHeading({ status, section }: { status: PictureGridSource; section: PictureSection }) {
  return (
    <View testID={`section-${section.kind}`} style={styles.sectionHeading}>
      <Text style={styles.sectionTitle}>{section.title}</Text>
      <View style={styles.spacer} />
      {section.checkboxBloc ? <SectionSelectAll status={status} section={section} box={section.checkboxBloc} /> : null}
    </View>
  );
}

function SectionSelectAll({ status, section, box }: { status: PictureGridSource; section: PictureSection; box: CheckboxBloc }) {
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
  status: PictureGridSource;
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
      <Picture
        testID={`${prefix}tile-mark-${index}`}
        accessibilityLabel={selected ? '已选' : '未选'}
        source={asset(selected ? 'image/icon_selected.png' : 'image/icon_unselected.png')}
        resizeMode="stretch"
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
      <PlayGlyph size={size} />
    </View>
  );
}

export function CheckBox({ checked }: { checked: boolean }) {
  return (
    <View style={[styles.checkBox, checked ? styles.checkBoxOn : styles.checkBoxOff]}>
      {checked ? (
        <CheckGlyph size={14} />
      ) : null}
    </View>
  );
}


const styles = StyleSheet.create({
  grid: { flex: 1 },
  gridContent: { padding: GRID_PADDING },
  gridRow: { flexDirection: 'row', gap: 16 },
  sectionHeading: { height: HEADING_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', paddingBottom: 4 },
  sectionTitle: { fontSize: 16, fontWeight: 'bold', color: theme.black },
  sectionSelectAll: { flexDirection: 'row', alignItems: 'center' },
  tileName: { height: NAME_HEIGHT, paddingTop: 4, fontSize: 12, lineHeight: 16, color: theme.text, textAlign: 'center' },
  videoBlank: { flex: 1, backgroundColor: theme.black },
  playMark: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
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
  checkBox: { width: 20, height: 20, borderRadius: 2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  checkBoxOn: { backgroundColor: theme.brand, borderColor: theme.brand },
  checkBoxOff: { backgroundColor: theme.white, borderColor: theme.checkOff },
  selectAllText: { marginLeft: 6, color: theme.brand, fontSize: 17 },
  spacer: { flex: 1 },
});
