/**
 * Unit and screen tests of the app, each under jest-expo's web, iOS and Android presets, so that
 * Platform.OS branches and the platform files (`.web.ts`, native-only ones) run as in the browser and
 * on each phone. The reference service has its own runner.
 */
const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.retry.ts', '<rootDir>/jest.afterEnv.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/service/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|mobx|mobx-react-lite|react-native-paper|react-native-flash-message|react-native-safe-area-context|react-native-screens|date-fns))',
  ],
};
// Left out of the web project. Testing Library's queries look for React Native's own components
// (Text, TextInput), which react-native-web renders as plain DOM elements, so no screen test can find
// anything there; the screens run in Chromium in the browser journeys (e2e/). The camera's and the
// image compressor's tests drive the phones' image picker and manipulator; in a browser the camera is a
// live stream and the compressor a canvas, which jsdom lacks, and both are tested in Chromium.
const NATIVE_ONLY = [
  '\\.test\\.tsx$',
  '<rootDir>/src/platform/device/camera\\.test\\.ts$',
  '<rootDir>/src/platform/device/imageCompressor\\.test\\.ts$',
];
const native = { ...shared, testEnvironment: '<rootDir>/src/testing/nativeEnvironment.js' };

module.exports = {
  // A cold transform cache on a busy machine makes a first screen render take many seconds.
  testTimeout: 60_000,
  // A worker whose heap passes this after a file is replaced by a fresh one. The workers grow to
  // 500-670 MB over a run, and fourteen processes that size take 300-550 ms to be reaped once they have
  // exited, past the 500 ms jest gives them at the end ("A worker process has failed to exit
  // gracefully"). See docs/design/test-suite.md.
  workerIdleMemoryLimit: '300MB',
  projects: [
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/src/testing/webEnvironment.js',
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, ...NATIVE_ONLY],
      // jest.afterEnv.ts sets up Testing Library for the screen tests, which this project leaves out.
      setupFilesAfterEnv: ['<rootDir>/jest.retry.ts'],
    },
    { ...native, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...native, displayName: 'android', preset: 'jest-expo/android' },
  ],
};
