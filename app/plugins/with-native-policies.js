// Android manifest policies: which URI schemes the app may open (Android 11+ package visibility),
// and plain HTTP only for development builds that talk to a local service.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = ['weixin', 'mqqwpa', 'tel'];

module.exports = function withNativePolicies(config, { allowCleartext = false } = {}) {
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
    for (const application of manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = allowCleartext ? 'true' : 'false';
    }
    return cfg;
  });
};
