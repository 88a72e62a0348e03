import type * as Package from 'react-native-svg';

// The few SVG elements the app draws with. The package's index registers every element and filter
// it has, a fifth of what the app adds to a phone bundle, so the phone takes these from the
// package's own element modules. They are sources the package's build compiles (React Native's
// codegen reads their native component specs), not written for this project's compiler
// settings, so their types are the index's, which re-exports these very modules.
/* eslint-disable @typescript-eslint/no-require-imports -- see above */
export const Svg = (require('react-native-svg/src/elements/Svg') as { default: typeof Package.Svg }).default;
export const Path = (require('react-native-svg/src/elements/Path') as { default: typeof Package.Path }).default;
export const Rect = (require('react-native-svg/src/elements/Rect') as { default: typeof Package.Rect }).default;
export const Defs = (require('react-native-svg/src/elements/Defs') as { default: typeof Package.Defs }).default;
export const LinearGradient = (require('react-native-svg/src/elements/LinearGradient') as { default: typeof Package.LinearGradient })
  .default;
export const Stop = (require('react-native-svg/src/elements/Stop') as { default: typeof Package.Stop }).default;
