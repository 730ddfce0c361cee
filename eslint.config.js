// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/*', 'dist-*/*', 'node_modules/*', 'data/*', '.expo/*', 'android/*', 'ios/*', 'coverage/*', '.e2e-*/**', 'bench/out/**'],
  },
]);
