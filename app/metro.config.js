// Expo's Metro settings, with two changes.
//
// For the browser: a module is evaluated where its import is first used, not when the importing
// module loads. The first paint then waits only for what the home screen draws; what its
// controller needs later (the configuration step, the consent dialog, the service client) loads
// after it; the modules of the pages fetched on first use are the exception (EAGER_DIRS below).
// Phones keep Expo's default.
//
// For release builds: expo-sqlite reaches Expo's developer-tools client (some 30 KB of the
// Android bundle) through a require() that only runs when __DEV__ is true; Metro cannot see that
// it is dead and bundles it anyway. A release build resolves that one import to nothing.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// The pages fetched on first use evaluate their own modules eagerly, as on phones: they are fetched
// ahead while the user still looks at the page before (the image screen's code while a product
// shows), and the tap that opens them then evaluates none of them on its way to the tiles.
const EAGER_DIRS = ['src/catch_model', 'src/record'];
const eager = Object.fromEntries(
  EAGER_DIRS.flatMap((dir) => fs.readdirSync(path.join(__dirname, dir)).map((file) => [path.join(__dirname, dir, file), true])),
);

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const expo = await expoTransformOptions(entryPoints, options, getDependencies);
  return { ...expo, transform: { ...expo.transform, inlineRequires: options.platform === 'web' && { blockList: eager } } };
};

const DEV_ONLY = new Set(['expo/devtools']);
const expoResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && DEV_ONLY.has(moduleName)) return { type: 'empty' };
  return (expoResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
