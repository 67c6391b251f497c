// Expo's fetch replaces Node's under jest-expo; the tests talk to real local servers, so Node's own
// (kept by src/testing/appEnvironment.js) comes back.
const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
