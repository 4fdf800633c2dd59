// Expo's flat config, plus the folders that are build output.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', '.expo/**', '.tmp/**', 'node_modules/**', 'test-results/**'] },
]);
