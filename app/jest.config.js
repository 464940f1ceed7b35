// The app ships on Android, so its suite runs as Android; the web variants (`*.web.ts(x)`)
// and their own tests run under the web preset. `npx jest` runs both projects.
const webTest = '\\.web\\.test\\.[jt]sx?$';

/** What both projects share: aliases, setup, SVG transform and the packages Babel compiles. */
const shared = {
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // SVG files are bundled as their text (metro.config.js); the same in tests.
  transform: { '\\.svg$': '<rootDir>/scripts/svgTextJestTransform.js' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-render-html|@native-html/.*|barcode-detector|zxing-wasm)',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // A fresh clone compiles each module on first use inside a test; on a loaded machine that
  // alone outlasts Jest's 5 s default. Waits on real I/O have their own deadline (waitForRealIO).
  testTimeout: 60_000,
  projects: [
    {
      ...shared,
      preset: 'jest-expo/android',
      setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/jest.setup.android.ts'],
      testEnvironment: '<rootDir>/jest.env.js',
      testPathIgnorePatterns: ['/node_modules/', '/dist/', webTest],
    },
    {
      ...shared,
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/jest.env.web.js',
      testMatch: ['**/*.web.test.[jt]s?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
  ],
};
