import { View } from 'react-native';

import type { NetImageView, PrefetchPictures } from './contracts/net_image';

// The browser's own <img>, filling the box with object-fit: it scales and decodes the picture off
// the main thread (decoding="async"). expo-image's web build is this same element under a wrapper
// of hooks, position maths and a fade manager that cost a grid of tiles more script time than the
// capture request takes. The address is the key: a tile given another picture starts afresh
// instead of showing the previous one while the new one loads.
export const NetImage: NetImageView = ({ uri, fit, style, testID, onError }) => (
  <View style={[box, style]}>
    <img key={uri} data-testid={testID} src={uri} alt="" draggable={false} decoding="async" style={{ ...img, objectFit: fit }} onError={() => onError?.()} />
  </View>
);

const box = { overflow: 'hidden' } as const;
const img = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', pointerEvents: 'none' } as const;

/** Pictures being fetched ahead, held until they have loaded: an element let go may lose its load. */
const ahead = new Set<HTMLImageElement>();

// The tile's <img> of the same address joins the request in flight, or takes it from the
// browser's memory cache.
export const prefetchPictures: PrefetchPictures = (uris) => {
  for (const uri of uris) {
    const picture = new window.Image();
    picture.decoding = 'async';
    // The first screen's pictures: ahead of whatever else the page loads meanwhile.
    picture.fetchPriority = 'high';
    ahead.add(picture);
    picture.src = uri;
    // Decoded on the browser's own threads while the tiles are being built: the frame that shows
    // a tile then draws its picture instead of waiting a frame or more for the decode.
    const drop = () => ahead.delete(picture);
    picture.decode().then(drop, drop);
  }
};
