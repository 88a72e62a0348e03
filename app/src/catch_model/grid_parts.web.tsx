/*
 * Draws the row, heading and check box as plain DOM elements, so what React Native's Pressable and
 * style defaults would supply is written out here. A section's control subscribes to its bloc, and
 * mouse and keyboard share one handler that passes the opposite state to the status object. The
 * style objects build on two bases, one for boxes and one for text, whose spreads come first so
 * later keys win.
 */
import type { CSSProperties, KeyboardEvent } from 'react';

import type { CheckboxBloc } from '../plus/check_box_bloc';
import { CheckGlyph } from '../plus/icons';
import { theme } from '../plus/theme';
import { useStream } from '../plus/value_stream';
import { HEADING_HEIGHT } from './grid_plan';
import { SELECT_ALL, type CheckBoxView, type SectionHeadingView, type SectionSource, type TileRowView } from './grid_parts_types';
import type { PictureSection } from './picture_sections';

// The browser's grid pieces: the same rows, headings and boxes as the phones' (grid_parts.tsx), in
// plain elements. react-native-web resolves the props and styles of every view it draws; the rows
// and headings of the first screen are built in the frame that shows the capture reply.

export const TileRow: TileRowView = ({ children }) => <div style={gridRow}>{children}</div>;

export const SectionHeading: SectionHeadingView = ({ status, section }) => (
  <div data-testid={`section-${section.kind}`} style={sectionHeading}>
    <span style={sectionTitle}>{section.title}</span>
    <div style={spacer} />
    {section.checkboxBloc ? <SectionSelectAll status={status} section={section} box={section.checkboxBloc} /> : null}
  </div>
);

/**
 * Mounted only for a section with a bloc, which keeps the useStream call unconditional within this
 * component.
 */
function SectionSelectAll({ status, section, box }: { status: SectionSource; section: PictureSection; box: CheckboxBloc }) {
  const checked = useStream(box);
  // Uses the state of the latest render: a ticked box sends false, an unticked one true.
  const press = () => status.tapSectionAll(section, !checked);
  return (
    <div
      data-testid={`${section.kind}-select-all`}
      role="checkbox"
      tabIndex={0}
      aria-label={`${section.title}${SELECT_ALL}`}
      aria-checked={checked}
      onClick={press}
      onKeyDown={(event: KeyboardEvent) => {
        // A div has no keyboard activation of its own. Other keys pass through untouched, so Tab
        // still moves the focus.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Without this, Space would also scroll the page.
        event.preventDefault();
        press();
      }}
      style={sectionSelectAll}
    >
      <CheckBox checked={checked} />
      <span style={selectAllText}>{SELECT_ALL}</span>
    </div>
  );
}

export const CheckBox: CheckBoxView = ({ checked }) => (
  <div style={checked ? checkBoxOn : checkBoxOff}>{checked ? <CheckGlyph size={14} /> : null}</div>
);

// react-native-web's own defaults for a view and a text, where they matter here.
const view: CSSProperties = { display: 'flex', flexDirection: 'column', boxSizing: 'border-box', position: 'relative', flexShrink: 0, minWidth: 0, minHeight: 0 };
/**
 * The font shorthand resets size, weight and line height, so fontSize and fontWeight must be set
 * after this spread.
 */
const text: CSSProperties = { font: `14px ${'-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif'}`, whiteSpace: 'pre-wrap', overflowWrap: 'break-word', position: 'relative' };

const gridRow: CSSProperties = { ...view, flexDirection: 'row', gap: 16 };
/**
 * With border-box from the base, the 4px padding lies inside the 40px. Otherwise the heading would
 * be 44px tall and disagree with the planned offsets.
 */
const sectionHeading: CSSProperties = { ...view, height: HEADING_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', paddingBottom: 4 };
const sectionTitle: CSSProperties = { ...text, fontSize: 16, fontWeight: 'bold', color: theme.black };
/**
 * Coming after the spread, flex: 1 also replaces the base's flexShrink of 0.
 */
const spacer: CSSProperties = { ...view, flex: 1 };
const sectionSelectAll: CSSProperties = { ...view, flexDirection: 'row', alignItems: 'center', cursor: 'pointer', userSelect: 'none', outline: 'none' };
/**
 * CSS borders default to no style, which would make the width count as zero; hence the explicit
 * solid.
 */
const checkBox: CSSProperties = { ...view, width: 20, height: 20, borderRadius: 2, borderWidth: 2, borderStyle: 'solid', alignItems: 'center', justifyContent: 'center' };
const checkBoxOn: CSSProperties = { ...checkBox, backgroundColor: theme.brand, borderColor: theme.brand };
const checkBoxOff: CSSProperties = { ...checkBox, backgroundColor: theme.white, borderColor: theme.checkOff };
const selectAllText: CSSProperties = { ...text, marginLeft: 6, color: theme.brand, fontSize: 17 };
