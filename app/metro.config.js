// Expo's Metro settings, with one change for the browser: a module is evaluated where its
// import is first used, not when the importing module loads. The first paint then waits only
// for what the home screen draws; what its controller needs later (the configuration step, the
// consent dialog, the service client) loads after it. Phones keep Expo's default.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const expo = await expoTransformOptions(entryPoints, options, getDependencies);
  return { ...expo, transform: { ...expo.transform, inlineRequires: options.platform === 'web' } };
};

module.exports = config;
