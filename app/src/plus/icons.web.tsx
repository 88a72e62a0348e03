import { theme } from './theme';

// In the browser the icons are the page's own SVG elements; on phones they are views (icons.tsx).

type IconProps = { size?: number; color?: string };

// Line icons of the title bars and rows, drawn on a 24-unit grid.

export function BackArrowIcon({ size = 24, color = theme.black }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24">
      <path d="M20 12H5M11 5l-7 7 7 7" stroke={color} strokeWidth={2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function CloseIcon({ size = 24, color = theme.black }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24">
      <path d="M6 6l12 12M18 6L6 18" stroke={color} strokeWidth={2} fill="none" strokeLinecap="round" />
    </svg>
  );
}

export function ForwardArrowIcon({ size = 15, color = theme.hint }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24">
      <path d="M9 4l8 8-8 8" stroke={color} strokeWidth={2.5} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The video tile's mark: a white triangle in a dark disc. */
export function PlayGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24">
      <circle cx={12} cy={12} r={11} fill="rgba(0,0,0,0.5)" />
      <path d="M10 7.5v9l7-4.5z" fill={theme.white} />
    </svg>
  );
}

/** The white tick of a checked box. */
export function CheckGlyph({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24">
      <path d="M4 12l5 5L20 6" stroke={theme.white} strokeWidth={3} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A band fading from the brand green at its top to the page background at its bottom. */
export function BandGradient({ width, height }: { width: number; height: number }) {
  return (
    <svg width={width} height={height} style={{ position: 'absolute', left: 0, top: 0 }}>
      <defs>
        <linearGradient id="catchBand" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={theme.brand} />
          <stop offset="1" stopColor={theme.pageBackground} />
        </linearGradient>
      </defs>
      <rect width={width} height={height} fill="url(#catchBand)" />
    </svg>
  );
}
