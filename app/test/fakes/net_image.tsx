import { Image } from 'react-native';

import type { NetImageView } from '../../src/platform/contracts/net_image';

// A network picture as the phone's image view is to a test: a native view holding the address,
// whose failed load arrives as its "error" event (a test sends it with fireEvent). Nothing is
// fetched.
export const NetImage: NetImageView = ({ uri, fit, style, testID, onError }) => (
  <Image testID={testID} source={{ uri }} resizeMode={fit} style={style} onError={() => onError?.()} />
);
