import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { diag } from '../diag';
import type { CheckboxBloc } from '../plus/check_box_bloc';
import { CheckGlyph } from '../plus/icons';
import { theme } from '../plus/theme';
import { useStream, type ChangeNotifier } from '../plus/value_stream';
import { GridList } from './grid_list';
import { GRID_PADDING, gridPlan, HEADING_HEIGHT } from './grid_plan';
import type { PictureGroups, PictureSection } from './picture_sections';
import { PictureTile } from './picture_tile';
import type { TileSource } from './picture_tile_types';

// The image screen's picture grid: the main pictures and the sections under them.

/** What the grid reads of the image screen's controller, and what its taps call. */
export interface PictureGridSource extends PictureGroups, TileSource {
  readonly width: number;
  /** Publishes each time a capture reply has been applied. */
  readonly dataReady: ChangeNotifier;
  tapSectionAll(section: PictureSection, v: boolean): void;
}

/**
 * The main grid and the sections below it in one list of rows, so a product with hundreds of
 * pictures builds the first screen's rows first.
 */
export function PictureGrid({ status }: { status: PictureGridSource }) {
  const tick = useStream(status.dataReady);
  const list = status.imageList;
  useEffect(() => {
    diag(String(list.length));
  }, [tick, list]);

  const plan = gridPlan(status, tick);

  return (
    <GridList
      testID="picture-grid"
      plan={plan}
      generation={tick}
      style={styles.grid}
      contentContainerStyle={styles.gridContent}
      renderRow={(row, ahead) =>
        row.type === 'heading' ? (
          <SectionHeading status={status} section={row.section} />
        ) : (
          <View style={styles.gridRow}>
            {row.models.map((model, i) => (
              <PictureTile
                key={row.first + i}
                status={status}
                model={model}
                index={row.first + i}
                prefix={row.section ? `${row.section.kind}-` : ''}
                size={plan.tile}
                ahead={ahead}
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
  checkBox: { width: 20, height: 20, borderRadius: 2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  checkBoxOn: { backgroundColor: theme.brand, borderColor: theme.brand },
  checkBoxOff: { backgroundColor: theme.white, borderColor: theme.checkOff },
  selectAllText: { marginLeft: 6, color: theme.brand, fontSize: 17 },
  spacer: { flex: 1 },
});
