import type { ViewStyle } from 'react-native';
import { View } from 'react-native';

// Phones draw the spinner's arc with views, not a vector library: a ring (a round border) seen
// through two half-plane clips, one per half turn, then square caps at both ends. The browser's
// arc.web.tsx draws the painter's SVG path.

/** What the arc needs of the spinner's painter. */
export interface ArcGeometry {
  /** Radians, clockwise from the right with y down. */
  readonly arcStart: number;
  /** Radians, above 0 and at most 3/2 π. */
  readonly arcSweep: number;
  readonly strokeWidth: number;
  readonly valueColor: string;
  paint(size: { width: number; height: number }): { d: string; stroke: string; strokeWidth: number; strokeLinecap: 'square'; fill: 'none' };
}

export interface ArcProps {
  painter: ArcGeometry;
  size: number;
}

const rad = (a: number) => ({ transform: [{ rotate: `${a}rad` }] });

/**
 * The arc on the circle inscribed in size × size, the stroke centred on it (half of it outside).
 * All pieces share one square of side size + stroke around that circle, turned by the arc's start,
 * so the arc runs from angle 0 to the sweep in it.
 */
export function Arc({ painter, size }: ArcProps) {
  const { arcStart, arcSweep, strokeWidth: w, valueColor: color } = painter;
  const side = size + w;
  const c = side / 2;
  const r = size / 2;
  const square: ViewStyle = { position: 'absolute', left: 0, top: 0, width: side, height: side };
  const upper: ViewStyle = { position: 'absolute', left: 0, top: 0, width: side, height: c, overflow: 'hidden' };
  const lower: ViewStyle = { ...upper, top: c };
  const ring = (top: number) => <View style={{ ...square, top, borderRadius: c, borderWidth: w, borderColor: color }} />;
  const cap = { position: 'absolute', left: c + r - w / 2, width: w, height: w / 2, backgroundColor: color } as const;
  return (
    <View pointerEvents="none" style={{ width: size, height: size }}>
      <View testID="arc-turn" style={[square, { left: -w / 2, top: -w / 2 }, rad(arcStart)]}>
        {/* First half turn: the lower half-plane shows the upper half ring turned by up to π. */}
        <View style={lower}>
          <View testID="arc-first" style={[square, { top: -c }, rad(Math.min(arcSweep, Math.PI))]}>
            <View style={upper}>{ring(0)}</View>
          </View>
        </View>
        {arcSweep > Math.PI ? (
          // The rest: the upper half-plane shows the lower half ring turned by sweep − π.
          <View style={upper}>
            <View testID="arc-second" style={[square, rad(arcSweep - Math.PI)]}>
              <View style={lower}>{ring(-c)}</View>
            </View>
          </View>
        ) : null}
        {/* Square caps: half the stroke on past each end, along the circle's tangent. */}
        <View style={{ ...cap, top: c - w / 2 }} />
        <View testID="arc-end" style={[square, rad(arcSweep)]}>
          <View style={{ ...cap, top: c }} />
        </View>
      </View>
    </View>
  );
}
