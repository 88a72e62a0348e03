import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import ownRules from './scripts/eslint/no_deep_imports.mjs';

// Type-aware rules, for every workspace: each file is read with its own TypeScript project.
const typeChecked = ['app/**/*.{ts,tsx}', 'e2e/**/*.ts', 'service/**/*.ts', 'wire/**/*.ts'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/web-build/**',
      '**/.expo/**',
      'app/android/**',
      'app/ios/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: typeChecked })),
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Screen controllers are mutable plain classes held in state by design.
      'react-hooks/immutability': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: typeChecked,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/no-deprecated': 'error',
      // node:test's test() returns a promise that its runner awaits itself.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', name: ['test', 'suite', 'describe', 'it'], package: 'node:test' }] },
      ],
      // An async function without await is how a platform function turns a throw into a rejection,
      // and Fastify takes async plugins, handlers and hooks with or without an await inside; the
      // promise rules above catch what this one aims at.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Packages are imported by their name and the subpaths their exports maps declare; these entry
    // files of packages without such a map are the ones their documentation names.
    files: ['app/**/*.{ts,tsx,js,mjs,cjs}', 'service/**/*.{ts,js,mjs,cjs}'],
    plugins: { own: ownRules },
    rules: {
      'own/no-deep-imports': [
        'error',
        {
          allow: [
            { specifier: 'expo/config', reason: "Expo's documented types of the app config (expo/config/index.js)" },
            { specifier: 'expo/config-plugins', reason: "Expo's documented entry for config plugins (expo/config-plugins.js)" },
            { specifier: 'expo/metro-config', reason: "Expo's documented Metro configuration (expo/metro-config.js)" },
            { specifier: 'react-native-safe-area-context/jest/mock', reason: "the package's documented Jest mock" },
          ],
        },
      ],
    },
  },
  {
    // The app reaches Expo's native modules and the web view through platform/, whose contracts keep
    // the phone, web and test variants in step; settings.ts reads the app config's extra block.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/settings.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['expo-*', 'react-native-webview', 'react-native-webview/*'], message: 'Import it through a platform/ module.' }] },
      ],
    },
  },
  {
    // Metro resolves picture assets and Jest's module factories only through require().
    files: ['app/src/plus/images.ts', 'app/test/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Metro's asset require() is untyped; the table gives each asset its type.
    files: ['app/src/plus/images.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off', '@typescript-eslint/no-unsafe-return': 'off' },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
