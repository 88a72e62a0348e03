import { Image, ImageBackground, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

// The app's own pictures (fixed assets from images.ts). Phones draw them with React Native's
// Image; the browser with a lighter element of its own (picture.web.tsx).

export interface PictureProps {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  resizeMode: 'stretch' | 'contain';
  testID?: string;
  accessibilityLabel?: string;
}

export interface PictureBackgroundProps extends PictureProps {
  /** The picture's own corners inside the box. */
  imageStyle?: { borderRadius: number };
}

export function Picture(props: PictureProps) {
  return <Image {...props} />;
}

/** A picture filling its box (the box takes `style`). */
export function PictureBackground(props: PictureBackgroundProps) {
  return <ImageBackground {...props} />;
}
