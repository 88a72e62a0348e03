import { StyleSheet, View } from 'react-native';

import { theme } from './theme';

// Phones draw the icons with views: the few strokes they have are round-capped bars, which spares
// the bundle a whole vector library. The browser's icons.web.tsx draws the same shapes in SVG.

type IconProps = { size?: number; color?: string };
type Point = readonly [number, number];

/** A straight stroke with round caps between two points of a 24-unit grid, scaled by `unit`. */
function Stroke({ from, to, width, color, unit }: { from: Point; to: Point; width: number; color: string; unit: number }) {
  const dx = (to[0] - from[0]) * unit;
  const dy = (to[1] - from[1]) * unit;
  const w = width * unit;
  // A round cap reaches half the stroke beyond each end; a joint of two strokes is then round too.
  const length = Math.hypot(dx, dy) + w;
  const cx = ((from[0] + to[0]) / 2) * unit;
  const cy = ((from[1] + to[1]) / 2) * unit;
  return (
    <View
      style={{
        position: 'absolute',
        left: cx - length / 2,
        top: cy - w / 2,
        width: length,
        height: w,
        borderRadius: w / 2,
        backgroundColor: color,
        transform: [{ rotate: `${Math.atan2(dy, dx)}rad` }],
      }}
    />
  );
}

/** A polyline on the 24-unit grid in a size × size box. */
function Lines({ size, color, width, lines }: { size: number; color: string; width: number; lines: readonly (readonly Point[])[] }) {
  const unit = size / 24;
  return (
    <View pointerEvents="none" style={{ width: size, height: size }}>
      {lines.flatMap((points, i) =>
        points.slice(1).map((to, j) => <Stroke key={`${i}.${j}`} from={points[j]!} to={to} width={width} color={color} unit={unit} />),
      )}
    </View>
  );
}

// Line icons of the title bars and rows, drawn on a 24-unit grid.

export function BackArrowIcon({ size = 24, color = theme.black }: IconProps) {
  return <Lines size={size} color={color} width={2} lines={[[[20, 12], [5, 12]], [[11, 5], [4, 12], [11, 19]]]} />;
}

export function CloseIcon({ size = 24, color = theme.black }: IconProps) {
  return <Lines size={size} color={color} width={2} lines={[[[6, 6], [18, 18]], [[18, 6], [6, 18]]]} />;
}

export function ForwardArrowIcon({ size = 15, color = theme.hint }: IconProps) {
  return <Lines size={size} color={color} width={2.5} lines={[[[9, 4], [17, 12], [9, 20]]]} />;
}

/** The video tile's mark: a white triangle in a dark disc. */
export function PlayGlyph({ size }: { size: number }) {
  const unit = size / 24;
  return (
    <View pointerEvents="none" style={{ width: size, height: size }}>
      <View
        style={{ position: 'absolute', left: unit, top: unit, width: 22 * unit, height: 22 * unit, borderRadius: 11 * unit, backgroundColor: 'rgba(0,0,0,0.5)' }}
      />
      {/* (10, 7.5) (10, 16.5) (17, 12): a zero-size box whose left border is the triangle. */}
      <View
        style={{
          position: 'absolute',
          left: 10 * unit,
          top: 7.5 * unit,
          width: 0,
          height: 0,
          borderLeftWidth: 7 * unit,
          borderTopWidth: 4.5 * unit,
          borderBottomWidth: 4.5 * unit,
          borderLeftColor: theme.white,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
        }}
      />
    </View>
  );
}

/** The white tick of a checked box. */
export function CheckGlyph({ size = 14 }: { size?: number }) {
  return <Lines size={size} color={theme.white} width={3} lines={[[[4, 12], [9, 17], [20, 6]]]} />;
}

const band = { experimental_backgroundImage: `linear-gradient(to bottom, ${theme.brand}, ${theme.pageBackground})` };

/** A band fading from the brand green at its top to the page background at its bottom. */
export function BandGradient({ width, height }: { width: number; height: number }) {
  return <View pointerEvents="none" style={[StyleSheet.absoluteFill, band, { width, height }]} />;
}
