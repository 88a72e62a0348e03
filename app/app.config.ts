import type { ConfigContext, ExpoConfig } from 'expo/config';

// Built-in settings that a build may change. Everything else in src/settings.ts.
// PIKORA_SERVICE_URL points a build at another service (a phone cannot reach this machine's loopback).
const configuredUrl: unknown = process.env.PIKORA_SERVICE_URL;
const serviceBaseUrl = typeof configuredUrl === 'string' ? configuredUrl : 'http://127.0.0.1:8787';

// The app's green (theme.brand in src/plus/theme): Expo reads this file alone, without the app's modules.
const GREEN = '#2CD18A';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pikora',
  slug: 'pikora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.morvane.pikora',
    supportsTablet: false,
    infoPlist: {
      LSApplicationQueriesSchemes: ['weixin', 'mqqwpa', 'tel'],
      NSPhotoLibraryAddUsageDescription: '保存图片到相册',
    },
  },
  android: {
    package: 'com.morvane.pikora',
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: GREEN },
    // Saving into the gallery needs no read access to the phone's pictures.
    blockedPermissions: [
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
    ],
  },
  // The page declares Chinese, so a browser draws Chinese glyphs, not Japanese ones.
  web: { favicon: './assets/favicon.png', lang: 'zh-CN' },
  plugins: [
    [
      'expo-media-library',
      {
        photosPermission: false,
        savePhotosPermission: '保存图片到相册',
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
    'expo-image',
    ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: GREEN }],
    // Plain HTTP in Android debug builds only, never arbitrary loads on iOS: see the plugin.
    './plugins/with-native-policies',
  ],
  extra: {
    serviceBaseUrl,
  },
});
