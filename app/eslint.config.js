/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const { roomRules } = require('../eslint.rooms.cjs');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'dist-*/*', 'src/ui/icon_data.ts'] },
  ...roomRules(__dirname, ['ts', 'tsx']),
]);
