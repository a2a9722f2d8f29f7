/**
 * Applies Expo's flat lint rules; the entry holding only ignores excludes its paths from every
 * config.
 */
const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'artifacts/*',
      'test/fixtures/*',
      'bench/.out/*',
      'tsconfig.*.json',
    ],
  },
]);
