// Two projects: the app under jest-expo, the member server under plain node.

// A cache of this checkout's own: the shared one hands a file the compiled copy of the same file
// in another checkout, paths of that checkout included.
const CACHE = '<rootDir>/node_modules/.cache/jest';

module.exports = {
  // Screens walk real servers, and a cold cache on a busy machine running every suite
  // at once is slow. (A global option: projects ignore it.)
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      cacheDirectory: CACHE,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@quidone/.*|@rozhkov/.*|date-fns))',
      ],
    },
    {
      displayName: 'server',
      cacheDirectory: CACHE,
      testEnvironment: 'node',
      // The wire contract is plain TypeScript that both sides import; its tests need no device.
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/contract/**/*.test.ts', '<rootDir>/deploy/**/*.test.ts'],
      // The one-time codes' hash and base32 libraries ship only as ES modules.
      transformIgnorePatterns: ['node_modules/(?!(@noble|@scure)/)'],
    },
  ],
};
