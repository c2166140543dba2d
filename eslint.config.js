const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      'node_modules/*',
      '.data/*',
      'test-results/*',
      'playwright-report/*',
      'e2e/screenshots/*',
    ],
  },
  {
    rules: {
      // Both spellings of read-only arrays are fine.
      '@typescript-eslint/array-type': 'off',
      // A type and a value of one name (AsyncValue) is the intended pattern.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    // The meeting engine and the app's controllers run under plain Node and
    // must not depend on how a screen draws them.
    files: ['src/models/**/*.ts', 'src/services/**/*.ts', 'src/providers/**/*.ts', 'src/protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'Models, services and controllers stay React-free.' },
            { name: 'react-native', message: 'Models, services and controllers stay React-free.' },
          ],
          patterns: [
            {
              group: ['**/widgets', '**/widgets/**', '**/pages', '**/pages/**'],
              message: 'Models, services and controllers import nothing from screens or widgets.',
            },
          ],
        },
      ],
    },
  },
  {
    // The React bindings of the scope may use React, but still know no screen.
    files: ['src/providers/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/widgets', '**/widgets/**', '**/pages', '**/pages/**'],
              message: 'Controllers import nothing from screens or widgets.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'bench/**/*.ts', 'scripts/**/*', 'e2e/**/*.ts', '*.config.*'],
    languageOptions: {
      globals: { process: 'readonly', __dirname: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
]);
