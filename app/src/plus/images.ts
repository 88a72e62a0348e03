import type { ImageSourcePropType } from 'react-native';

import { forDensity } from './asset_density';

// The picture assets, by the names the screens use.
const images = {
  'image/home_img1.png': require('../../assets/image/home_img1.png'),
  'image/home_img2.png': require('../../assets/image/home_img2.png'),
  'image/catch.png': require('../../assets/image/catch.png'),
  'image/contact_us.png': require('../../assets/image/contact_us.png'),
  'image/feedback.png': require('../../assets/image/feedback.png'),
  'image/user_agreement.png': require('../../assets/image/user_agreement.png'),
  'image/privacy_agreement.png': require('../../assets/image/privacy_agreement.png'),
  'image/icon_sx.png': require('../../assets/image/icon_sx.png'),
  'image/icon_selected.png': require('../../assets/image/icon_selected.png'),
  'image/icon_unselected.png': require('../../assets/image/icon_unselected.png'),
  'image/icon_complete.png': require('../../assets/image/icon_complete.png'),
  'image/icon_error.png': require('../../assets/image/icon_error.png'),
  'image/logo_521.png': require('../../assets/image/logo_521.png'),
  'image/icon_qq.png': require('../../assets/image/icon_qq.png'),
  'image/icon_call.png': require('../../assets/image/icon_call.png'),
  'image/icon_describe.png': require('../../assets/image/icon_describe.png'),
  'image/icon_phone.png': require('../../assets/image/icon_phone.png'),
} satisfies Record<string, ImageSourcePropType>;

export type AssetName = keyof typeof images;

export function asset(name: AssetName): ImageSourcePropType {
  const source: ImageSourcePropType = images[name];
  return forDensity(source);
}
