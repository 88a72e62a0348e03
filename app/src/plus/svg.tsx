// The few SVG elements the app draws with, from the package's public index.
export { Defs, LinearGradient, Path, Rect, Stop, Svg } from 'react-native-svg';
