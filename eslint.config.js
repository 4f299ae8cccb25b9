const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'console/dist/*', 'server/*', 'data/*', 'android/*', 'e2e/artifacts/*', 'node_modules/*'],
  },
  {
    // Tests load fakes before the code under test.
    files: ['**/__tests__/**', 'src/testing/**', 'jest.setup.js', 'jest.afterEnv.js', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      'import/first': 'off',
    },
  },
]);
