/*
 * Draws the native row, heading and check box that surround the tiles. A heading shows a
 * select-all control when its section carries a bloc; that control reads the bloc through
 * useStream and reports a press to the status object, never writing the bloc itself. The tick
 * therefore follows the stream, not the press.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CheckboxBloc } from '../plus/check_box_bloc';
import { CheckGlyph } from '../plus/icons';
import { theme } from '../plus/theme';
import { useStream } from '../plus/value_stream';
import { HEADING_HEIGHT } from './grid_plan';
import { SELECT_ALL, type CheckBoxView, type SectionHeadingView, type SectionSource, type TileRowView } from './grid_parts_types';
import type { PictureSection } from './picture_sections';

// The grid's pieces drawn with React Native's views (the browser has its own, grid_parts.web.tsx).

export const TileRow: TileRowView = ({ children }) => <View style={styles.gridRow}>{children}</View>;

/**
 * The flexible spacer pushes the control to the far edge. A section without a checkboxBloc gets
 * its title alone.
 */
export const SectionHeading: SectionHeadingView = ({ status, section }) => (
  <View testID={`section-${section.kind}`} style={styles.sectionHeading}>
    <Text style={styles.sectionTitle}>{section.title}</Text>
    <View style={styles.spacer} />
    {section.checkboxBloc ? <SectionSelectAll status={status} section={section} box={section.checkboxBloc} /> : null}
  </View>
);

/**
 * A component of its own because useStream is a hook: the heading may not call it conditionally,
 * but it may mount this conditionally.
 */
function SectionSelectAll({ status, section, box }: { status: SectionSource; section: PictureSection; box: CheckboxBloc }) {
  const checked = useStream(box);
  return (
    <Pressable
      testID={`${section.kind}-select-all`}
      accessibilityRole="checkbox"
      accessibilityLabel={`${section.title}${SELECT_ALL}`}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={() => status.tapSectionAll(section, !checked)}
      style={styles.sectionSelectAll}
      hitSlop={8}
    >
      <CheckBox checked={checked} />
      <Text style={styles.selectAllText}>{SELECT_ALL}</Text>
    </Pressable>
  );
}

/**
 * Purely drawn from its prop, with presses left to the parent. The 2-point borders leave 16 of the
 * 20 points, so the 14-point glyph fits.
 */
export const CheckBox: CheckBoxView = ({ checked }) => (
  <View style={[styles.checkBox, checked ? styles.checkBoxOn : styles.checkBoxOff]}>{checked ? <CheckGlyph size={14} /> : null}</View>
);

/**
 * The heading height must stay HEADING_HEIGHT, since gridPlan computes offsets from it without
 * measuring: 40 plus the 16 gap puts the next row 56 lower.
 */
const styles = StyleSheet.create({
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
