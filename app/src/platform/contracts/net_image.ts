import type { ReactElement } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

// A picture from the network, drawn into its box: the image grid's tiles.

export interface NetImageProps {
  uri: string;
  /** 'contain' shows the whole picture inside the box, 'cover' fills the box and crops. */
  fit: 'contain' | 'cover';
  style?: StyleProp<ImageStyle>;
  testID?: string;
  /** The picture could not be loaded or decoded. */
  onError?: () => void;
}

export type NetImageView = (props: NetImageProps) => ReactElement;

/**
 * Starts loading pictures a screen is about to show, so their bytes arrive while it is being
 * built; a picture that fails is left to its view to report.
 */
export type PrefetchPictures = (uris: readonly string[]) => void;

export interface NetImageModule {
  NetImage: NetImageView;
  prefetchPictures: PrefetchPictures;
}
