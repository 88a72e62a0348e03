import { type CSSProperties, type ReactNode, type SVGProps } from 'react';
import { StyleSheet } from 'react-native';
import type * as Package from 'react-native-svg';

// In the browser the few elements the app draws with are the page's own SVG elements: the
// package's web layer (some 47 KB of the preview's start) would only hand the same props to them.
// The props the app passes are SVG's attribute names already; a view style on <Svg> is flattened.

/** The same props, as the DOM element's: the package's prop types name SVG attributes too. */
function dom<E extends SVGElement>(props: object): SVGProps<E> {
  return props;
}

export function Svg({ style, children, ...rest }: Package.SvgProps & { children?: ReactNode }) {
  return (
    <svg {...dom<SVGSVGElement>(rest)} style={StyleSheet.flatten(style) as CSSProperties}>
      {children}
    </svg>
  );
}

export function Path(props: Package.PathProps) {
  return <path {...dom<SVGPathElement>(props)} />;
}

export function Rect(props: Package.RectProps) {
  return <rect {...dom<SVGRectElement>(props)} />;
}

export function Defs({ children }: { children?: ReactNode }) {
  return <defs>{children}</defs>;
}

export function LinearGradient({ children, ...rest }: Package.LinearGradientProps & { children?: ReactNode }) {
  return <linearGradient {...dom<SVGLinearGradientElement>(rest)}>{children}</linearGradient>;
}

export function Stop(props: Package.StopProps) {
  return <stop {...dom<SVGStopElement>(props)} />;
}
