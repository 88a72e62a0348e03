/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // Every platform facility (a module right under platform/) has one fake with behaviour, used by
  // every test; the contracts and the shared pieces below it are real.
  moduleNameMapper: { '^(\\.{1,2}/)+(src/)?platform/([a-z_]+)$': '<rootDir>/test/fakes/$3' },
  // A cold transform cache makes the first render of the app take tens of seconds on a fresh
  // clone, and several times that while the machine is busy; no test is about this limit.
  testTimeout: 240000,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/bench/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-webview))',
  ],
};
