// Native policies that hold for every build, whatever the environment at `expo prebuild`:
// - Android: which URI schemes the app may open (Android 11+ package visibility); no plain HTTP
//   in the main manifest (the debug manifest of the template allows it for the local service);
//   no drawing over other apps in a release (React Native's dev overlay asks for it, debug only).
// - iOS: App Transport Security with the local-networking exception only, never arbitrary loads.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const SCHEMES = ['weixin', 'mqqwpa', 'tel'];
const OVERLAY = 'android.permission.SYSTEM_ALERT_WINDOW';

// A release build-type manifest outranks the main one and every library, so its remove marker
// takes the permission out of release builds only; debug builds keep it from the debug manifests.
const RELEASE_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">

    <uses-permission android:name="${OVERLAY}" tools:node="remove"/>

    <application android:usesCleartextTraffic="false" tools:replace="android:usesCleartextTraffic"/>
</manifest>
`;

function withMainManifest(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const intents = SCHEMES.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    const queries = manifest.queries ?? [];
    const first = queries[0] ?? {};
    first.intent = [...(first.intent ?? []), ...intents];
    manifest.queries = [first, ...queries.slice(1)];
    manifest['uses-permission'] = (manifest['uses-permission'] ?? []).filter(
      (permission) => permission.$['android:name'] !== OVERLAY,
    );
    for (const application of manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return cfg;
  });
}

function withReleaseManifest(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'release');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, 'AndroidManifest.xml'), RELEASE_MANIFEST);
      return cfg;
    },
  ]);
}

function withTransportSecurity(config) {
  return withInfoPlist(config, (cfg) => {
    cfg.modResults.NSAppTransportSecurity = { NSAllowsLocalNetworking: true };
    return cfg;
  });
}

module.exports = function withNativePolicies(config) {
  return withTransportSecurity(withReleaseManifest(withMainManifest(config)));
};
