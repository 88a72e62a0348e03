import { Image } from 'expo-image';

import type { NetImageView } from './contracts/net_image';

// expo-image's web build: an <img> with object-fit (the browser scales it down itself), whose
// failed load is reported as an error. The recycling key makes a changed address start afresh
// instead of fading from the previous picture.
export const NetImage: NetImageView = ({ uri, fit, style, testID, onError }) => (
  <Image testID={testID} source={{ uri }} recyclingKey={uri} contentFit={fit} style={style} onError={() => onError?.()} />
);
