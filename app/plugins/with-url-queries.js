// Android 11+ hides other apps unless the manifest declares which URI schemes we open.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = ['weixin', 'mqqwpa', 'tel'];

module.exports = function withUrlQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const intents = SCHEMES.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    const queries = manifest.queries ?? [];
    const existing = queries[0] ?? {};
    existing.intent = [...(existing.intent ?? []), ...intents];
    manifest.queries = [existing, ...queries.slice(1)];
    return cfg;
  });
};
