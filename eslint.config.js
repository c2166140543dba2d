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
    files: ['server/**/*.ts', 'bench/**/*.ts', 'scripts/**/*', 'e2e/**/*.ts', '*.config.*'],
    languageOptions: {
      globals: { process: 'readonly', __dirname: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
]);
