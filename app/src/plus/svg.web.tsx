// In the browser the package keeps all its elements in one small module anyway.
export { Defs, LinearGradient, Path, Rect, Stop, Svg } from 'react-native-svg';
