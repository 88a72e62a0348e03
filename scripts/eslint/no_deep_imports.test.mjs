import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

import { declares, splitSpecifier } from './no_deep_imports.mjs';

// The repository's own lint configuration, run on sources written here in place of real files of
// the app and the service: what `npx eslint .` says of an import there.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

async function deepImportErrors(filePath, code) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  assert.ok(result);
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, []);
  return result.messages.filter((m) => m.ruleId === 'own/no-deep-imports').map((m) => m.message);
}

const APP = 'app/src/plus/icons.tsx';
const SERVICE = 'service/src/app.ts';

test('a deep import is refused, in the app and in the service, however it is written', async (t) => {
  const cases = [
    [APP, "import Screen from 'react-native-screens/src/components/Screen';\nexport const S = Screen;", 'react-native-screens/src/components/Screen'],
    [APP, "export const Area = (require('react-native-safe-area-context/lib/commonjs/SafeAreaView') as { default: unknown }).default;", 'react-native-safe-area-context/lib/commonjs/SafeAreaView'],
    [APP, "export type { WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';", 'react-native-webview/lib/WebViewTypes'],
    [APP, "export const load = () => import('expo-media-library/build/index');", 'expo-media-library/build/index'],
    [SERVICE, "import { LocalStore } from '@fastify/rate-limit/store/LocalStore';\nexport const s = LocalStore;", '@fastify/rate-limit/store/LocalStore'],
    [SERVICE, "import type { Kysely } from 'kysely/dist/cjs/kysely';\nexport type K = Kysely<object>;", 'kysely/dist/cjs/kysely'],
  ];
  for (const [file, code, specifier] of cases) {
    await t.test(specifier, async () => {
      const errors = await deepImportErrors(file, code);
      assert.equal(errors.length, 1, errors.join('\n'));
      assert.match(errors[0], new RegExp(`'${specifier}' is a file inside`));
    });
  }
});

test('package names, declared exports, built-ins, relative paths and the allowed entry files pass', async () => {
  const code = [
    "import { ScreenStack } from 'react-native-screens';",
    "import * as MediaLibrary from 'expo-media-library/legacy';",
    "import { readFile } from 'node:fs/promises';",
    "import { ReadableStream } from 'stream/web';",
    "import { theme } from './theme';",
    "import { AndroidConfig } from 'expo/config-plugins';",
    'export const all = [ScreenStack, MediaLibrary, readFile, ReadableStream, theme, AndroidConfig];',
  ].join('\n');
  assert.deepEqual(await deepImportErrors(APP, code), []);
});

test('a subpath is declared exactly or through a pattern of the exports map', () => {
  const map = { '.': './index.js', './legacy': './legacy.js', './store/*': './store/*.js', './locale/*.json': './l/*.json', './hidden/*': null };
  const table = [
    ['./legacy', true],
    ['./store/redis', true],
    ['./locale/zh.json', true],
    ['./locale/zh', false],
    ['./hidden/x', false],
    ['./src/index', false],
    ['./legacy/index', false],
  ];
  for (const [subpath, expected] of table) assert.equal(declares(map, subpath), expected, subpath);
  assert.equal(declares(undefined, './legacy'), false);
  assert.equal(declares('./index.js', './legacy'), false);
});

test('a specifier splits into the package and the path below it', () => {
  assert.deepEqual(splitSpecifier('@scope/pkg/dist/x.js'), { name: '@scope/pkg', subpath: './dist/x.js' });
  assert.deepEqual(splitSpecifier('pkg/lib/x'), { name: 'pkg', subpath: './lib/x' });
  for (const plain of ['pkg', '@scope/pkg', './x', '../x/y', '/abs/x', 'node:fs/promises', 'fs/promises']) assert.equal(splitSpecifier(plain), undefined, plain);
});
