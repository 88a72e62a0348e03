import { StyleSheet, View } from 'react-native';

import { uriOf } from './asset_uri';
import type { PictureBackgroundProps, PictureProps } from './picture';

// react-native-web's Image is a tenth of the preview's start: a loader, a layout observer and
// three elements per picture, made for pictures whose size is not known. The app's own pictures
// are fixed assets drawn in boxes of a given size: an img filling a view is all they need.

const FIT = { stretch: 'fill', contain: 'contain' } as const;

function Img({ source, resizeMode, radius }: Pick<PictureProps, 'source' | 'resizeMode'> & { radius?: number }) {
  return (
    <img
      src={uriOf(source)}
      alt=""
      draggable={false}
      decoding="async"
      style={{ ...img, objectFit: FIT[resizeMode], borderRadius: radius }}
    />
  );
}

const img = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', pointerEvents: 'none' } as const;

export function Picture({ source, style, resizeMode, testID, accessibilityLabel }: PictureProps) {
  return (
    <View testID={testID} aria-label={accessibilityLabel} style={[styles.box, style]}>
      <Img source={source} resizeMode={resizeMode} />
    </View>
  );
}

export function PictureBackground({ source, style, resizeMode, imageStyle }: PictureBackgroundProps) {
  return (
    <View style={style}>
      <Img source={source} resizeMode={resizeMode} radius={imageStyle?.borderRadius} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
