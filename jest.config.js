/**
 * Unit and screen tests of the app, each under jest-expo's default preset and under its iOS and
 * Android presets, so that Platform.OS branches and native-only files run as on each phone. The
 * web-only files are covered by the browser journeys; the reference service has its own runner.
 */
const shared = {
  testEnvironment: '<rootDir>/src/testing/appEnvironment.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/service/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|mobx|mobx-react-lite|react-native-paper|react-native-flash-message|react-native-safe-area-context|react-native-screens|date-fns))',
  ],
};

module.exports = {
  // A cold transform cache on a busy machine makes a first screen render take many seconds.
  testTimeout: 60_000,
  projects: [
    { ...shared, displayName: 'default', preset: 'jest-expo' },
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
  ],
};
