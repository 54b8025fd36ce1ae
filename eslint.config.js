const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const ACTION_SHEET = {
  name: '@expo/react-native-action-sheet',
  importNames: ['useActionSheet', 'connectActionSheet'],
  message: 'Use useActionSheet from src/common/actionSheet.',
};
// The tests' helpers and benchmarks live in src/test/ and server/test/; the product never needs them.
const TEST_HELPERS = { regex: '(^|/)test/', message: 'Test helpers are for tests and benchmarks only.' };
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**', 'server/test/**'];

// The server's floors: the fronts (member API, console, admin tool) read a request and word the
// answer, lab/ decides and writes, data/ reads and writes rows. Each imports only downwards.
const FRONTS = ['./server/memberApi', './server/console', './server/cli'];
const SERVER_FLOORS = [
  ...FRONTS.map((front) => ({
    target: front,
    from: './server/data',
    message: 'A front calls lab/, never data/: the rules and every write live in lab/.',
  })),
  {
    target: './server/lab',
    from: FRONTS,
    message: 'lab/ words no answer: the fronts call it, never the other way round.',
  },
  {
    target: './server/data',
    from: ['./server/lab', ...FRONTS],
    message: 'data/ reads and writes rows; it imports nothing above it.',
  },
  {
    target: './server/platform',
    from: ['./server/lab', ...FRONTS],
    message: 'platform/ serves every floor and imports none of them.',
  },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'e2e/artifacts/*', '.data/*'] },
  // The frame's action sheet is the toolkit's one that a browser's Back answers as "Cancel".
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/common/actionSheet.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [ACTION_SHEET] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/common/actionSheet.ts', ...TESTS],
    rules: { 'no-restricted-imports': ['error', { paths: [ACTION_SHEET], patterns: [TEST_HELPERS] }] },
  },
  {
    files: ['src/common/actionSheet.ts', 'server/**/*.{ts,tsx}', 'contract/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_HELPERS] }] },
  },
  {
    files: ['server/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { zones: SERVER_FLOORS }] },
  },
]);
