import { PixelRatio } from 'react-native';

import { pickScale, scaledAssetUri, type ForDensity } from './asset_scale';

// Expo's web build turns a required picture into { uri, width, height } naming the 1x file only
// (the @2x and @3x files are exported beside it, unreferenced), and react-native-web's Image
// chooses a scale only for registry numbers, so a sharp screen would get the blurred 1x file.
export const forDensity: ForDensity = (source) => {
  if (typeof source !== 'object' || Array.isArray(source) || typeof source.uri !== 'string') return source;
  // width and height stay: they are the picture's size in points at every scale.
  return { ...source, uri: scaledAssetUri(source.uri, pickScale(PixelRatio.get())) };
};
