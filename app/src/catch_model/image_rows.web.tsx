import type { CSSProperties, KeyboardEvent } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from '../plus/theme';
import { useStream } from '../plus/value_stream';
import { CheckBox } from './grid_parts';
import { RowTexts, type BottomBarView, type PriceRowView } from './image_rows_types';
import { MarkupField } from './markup_field';
import { originalPrice } from './price_rules';

// The browser's price row and bottom bar: the same switch, box and button as the phones'
// (image_rows.tsx), in plain elements. react-native-web's Switch, Pressable and Text resolve their
// props and styles on every element they draw, and both are built in the frame that shows the
// capture reply. The markup field stays the toolkit's (its placeholder's colour comes from its
// own style sheet).

export const PriceRow: PriceRowView = ({ line }) => {
  useStream(line.changed);
  if (line.price === undefined) return null;
  return (
    <div data-testid="price-row" style={priceRow}>
      <PriceSwitch on={line.on} onChange={(on) => line.setOn(on)} />
      <div style={view}>
        <span style={priceLabel}>{RowTexts.withPrice}</span>
        <span data-testid="original-price" style={originalPriceText}>
          {originalPrice(line.price)}
        </span>
      </div>
      <div style={spacer} />
      <span style={priceLabel}>{RowTexts.markup}</span>
      <MarkupField line={line} />
      <span style={priceLabel}>{RowTexts.yuan}</span>
    </div>
  );
};

/** The green switch: a track, a knob, and the checkbox over both that takes the taps. */
function PriceSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div data-testid="price-switch" style={switchRoot}>
      <div style={{ ...track, backgroundColor: on ? theme.switchTrackOn : theme.divider }} />
      <div style={{ ...knob, backgroundColor: on ? theme.brand : theme.switchThumbOff, left: on ? SWITCH_HEIGHT : 0 }} />
      <input type="checkbox" role="switch" aria-label={RowTexts.withPrice} checked={on} onChange={(event) => onChange(event.target.checked)} style={switchControl} />
    </div>
  );
}

export const BottomBar: BottomBarView = ({ status }) => {
  const insets = useSafeAreaInsets();
  const checked = useStream(status.checkboxBloc);
  useStream(status.planChanged);
  const selectAll = () => status.tapSelectAll(!checked);
  const forward = () => void status.forward();
  return (
    <div style={{ ...bottomBar, height: status.du(69) + insets.bottom, paddingBottom: insets.bottom }}>
      <div data-testid="select-all" role="checkbox" aria-checked={checked} tabIndex={0} onClick={selectAll} onKeyDown={keys(selectAll)} style={selectAllBox}>
        <CheckBox checked={checked} />
        <span style={selectAllText}>{RowTexts.selectAll}</span>
      </div>
      <div style={spacer} />
      <div
        data-testid="forward-button"
        role="button"
        tabIndex={0}
        onClick={forward}
        onKeyDown={keys(forward)}
        style={{ ...forwardBox, width: status.du(192), height: status.du(47) }}
      >
        <span style={forwardText}>{status.forwardButtonText()}</span>
      </div>
    </div>
  );
};

/** Enter and space press a focused control, as on react-native-web's own. */
const keys = (press: () => void) => (event: KeyboardEvent) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  press();
};

// react-native-web's own defaults for a view, a text and a field, where they matter here.
const view: CSSProperties = { display: 'flex', flexDirection: 'column', boxSizing: 'border-box', position: 'relative', flexShrink: 0, minWidth: 0, minHeight: 0 };
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const text: CSSProperties = { font: `14px ${SYSTEM_FONT}`, whiteSpace: 'pre-wrap', overflowWrap: 'break-word', position: 'relative' };

const priceRow: CSSProperties = { ...view, flexDirection: 'row', alignItems: 'center', paddingLeft: 8, paddingRight: 8, paddingTop: 4, paddingBottom: 4, backgroundColor: theme.white };
const priceLabel: CSSProperties = { ...text, marginLeft: 4, marginRight: 4, fontSize: 15, color: theme.black };
const originalPriceText: CSSProperties = { ...text, marginLeft: 4, marginRight: 4, fontSize: 12, color: theme.grey };
const spacer: CSSProperties = { ...view, flex: 1 };

const SWITCH_HEIGHT = 20;
const switchRoot: CSSProperties = { ...view, width: SWITCH_HEIGHT * 2, height: SWITCH_HEIGHT, cursor: 'pointer', userSelect: 'none' };
const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;
const track: CSSProperties = { ...fill, height: '70%', margin: 'auto', width: '100%', borderRadius: SWITCH_HEIGHT / 2, transitionDuration: '0.1s', forcedColorAdjust: 'none' };
const knob: CSSProperties = {
  position: 'absolute',
  top: 0,
  width: SWITCH_HEIGHT,
  height: SWITCH_HEIGHT,
  borderRadius: '100%',
  boxShadow: '0px 1px 3px rgba(0,0,0,0.5)',
  transitionDuration: '0.1s',
  forcedColorAdjust: 'none',
};
const switchControl: CSSProperties = { ...fill, height: '100%', width: '100%', margin: 0, padding: 0, appearance: 'none', cursor: 'inherit', backgroundColor: 'transparent' };

const bottomBar: CSSProperties = { ...view, backgroundColor: theme.white, borderTop: `1px solid ${theme.divider}`, flexDirection: 'row', alignItems: 'flex-start' };
const selectAllBox: CSSProperties = { ...view, flexDirection: 'row', alignItems: 'center', paddingLeft: 12, alignSelf: 'center', cursor: 'pointer', userSelect: 'none', outline: 'none' };
const selectAllText: CSSProperties = { ...text, marginLeft: 6, color: theme.brand, fontSize: 17 };
const forwardBox: CSSProperties = {
  ...view,
  alignSelf: 'center',
  marginRight: 16,
  backgroundColor: theme.brand,
  borderRadius: 5,
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  userSelect: 'none',
  outline: 'none',
};
const forwardText: CSSProperties = { ...text, color: theme.white, fontSize: 17 };
