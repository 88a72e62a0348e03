import { Image } from 'expo-image';

import { failed } from '../diag';
import type { NetImageView, PrefetchPictures } from './contracts/net_image';

// expo-image decodes the picture at the size of its box and keeps it in its disk cache. A list
// cell reused for another picture must not show the previous one while the new one loads: the
// address is the recycling key.
export const NetImage: NetImageView = ({ uri, fit, style, testID, onError }) => (
  <Image testID={testID} source={{ uri }} recyclingKey={uri} contentFit={fit} allowDownscaling style={style} onError={() => onError?.()} />
);

// Into the disk cache the views read (their default policy): each view still decodes its picture at
// the size of its box.
export const prefetchPictures: PrefetchPictures = (uris) => {
  if (uris.length > 0) Image.prefetch([...uris], 'disk').catch(failed('picture prefetch'));
};
