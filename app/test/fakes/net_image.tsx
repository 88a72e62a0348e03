import { useEffect, useRef } from 'react';
import { Image } from 'react-native';

import type { NetImageView, PrefetchPictures } from '../../src/platform/contracts/net_image';
import { plainHttpAllowed } from './cleartext';

// A network picture as the phone's image view is to a test: a native view holding the address,
// whose failed load arrives as its "error" event (a test sends it with fireEvent). Nothing is
// fetched, with one exception the phone makes by itself: an address the build's network policy
// refuses (plain HTTP in a release) fails to load on its own, as expo-image's loaders (Glide over
// OkHttp, SDWebImage over URLSession) fail it, and onError comes after the mount.
export const NetImage: NetImageView = ({ uri, fit, style, testID, onError }) => {
  const latest = useRef(onError);
  useEffect(() => {
    latest.current = onError;
  });
  useEffect(() => {
    if (plainHttpAllowed(uri)) return undefined;
    const timer = setTimeout(() => latest.current?.(), 0);
    return () => clearTimeout(timer);
  }, [uri]);
  return <Image testID={testID} source={{ uri }} resizeMode={fit} style={style} onError={() => onError?.()} />;
};

/** Every prefetch asked for, in order (nothing is fetched); tests empty it. */
export const prefetched: string[][] = [];

export const prefetchPictures: PrefetchPictures = (uris) => {
  prefetched.push([...uris]);
};
