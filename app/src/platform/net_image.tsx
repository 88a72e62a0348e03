import { Image } from 'expo-image';

import type { NetImageView } from './contracts/net_image';

// expo-image decodes the picture at the size of its box and keeps it in its disk cache. A list
// cell reused for another picture must not show the previous one while the new one loads: the
// address is the recycling key.
export const NetImage: NetImageView = ({ uri, fit, style, testID, onError }) => (
  <Image testID={testID} source={{ uri }} recyclingKey={uri} contentFit={fit} allowDownscaling style={style} onError={() => onError?.()} />
);
