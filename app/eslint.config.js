/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const { roomRules } = require('../eslint.rooms.cjs');

// Order matters: for the same file a later entry overrides an earlier one, so prettier's settings
// must follow Expo's. In the last entry, a screen importing `./home_screen` is reported, while
// `main_screen.tsx` is exempt because it hosts the tabs.
module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'dist-*/*', 'src/ui/icon_data.ts'] },
  ...roomRules(__dirname, ['ts', 'tsx']),
  {
    // Within the screens' room (src/README.md): screens do not import one another.
    files: ['src/screens/*.{ts,tsx}'],
    ignores: ['src/screens/main_screen.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration)[source.value=/^\\.\\/\\w+_screen(\\.tsx?)?$/]',
          message:
            'src/README.md: screens do not import one another; only the main screen hosts the tabs.',
        },
      ],
    },
  },
]);
