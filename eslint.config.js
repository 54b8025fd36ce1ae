const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'e2e/artifacts/*', '.data/*'] },
  // The frame's action sheet is the toolkit's one that a browser's Back answers as "Cancel".
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/common/actionSheet.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/react-native-action-sheet',
              importNames: ['useActionSheet', 'connectActionSheet'],
              message: 'Use useActionSheet from src/common/actionSheet.',
            },
          ],
        },
      ],
    },
  },
]);
