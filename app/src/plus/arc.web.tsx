import type { ArcProps } from './arc';

// Half the stroke lies outside the inscribed circle; let it show instead of clipping it.
const visible = { overflow: 'visible' } as const;

/** In the browser the arc is an SVG path. */
export function Arc({ painter, size }: ArcProps) {
  const arc = painter.paint({ width: size, height: size });
  return (
    <svg width={size} height={size} style={visible}>
      <path d={arc.d} stroke={arc.stroke} strokeWidth={arc.strokeWidth} strokeLinecap={arc.strokeLinecap} fill={arc.fill} />
    </svg>
  );
}
