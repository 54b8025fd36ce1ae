/* global jest */
// jest-expo's fetch cannot open sockets; undici's can, so the app's HTTP client
// talks to real servers on 127.0.0.1 in tests.
// React Native's jest setup swaps in a bare `performance`; undici reads
// markResourceTiming from it when a request fails or has no body.
global.performance.markResourceTiming ??= () => {};

const undici = require('undici');

global.fetch = undici.fetch;
global.Headers = undici.Headers;
global.Request = undici.Request;
global.Response = undici.Response;

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The provider measures the device's insets natively; in jest it would draw nothing.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
