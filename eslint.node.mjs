// @ts-check
// The lint of the TypeScript that runs on Node (the service and the shared packages):
// typed rules over the folder `dir`, then what each folder adds.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * @param {string} dir the folder whose tsconfig types the files
 * @param {...import('typescript-eslint').ConfigArray[number]} extra
 */
export function nodeLint(dir, ...extra) {
  return tseslint.config(
    { ignores: ['node_modules/**'] },
    js.configs.recommended,
    ...tseslint.configs.recommendedTypeChecked,
    {
      languageOptions: {
        parserOptions: { projectService: true, tsconfigRootDir: dir },
      },
      rules: {
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
        '@typescript-eslint/consistent-type-imports': 'error',
        'no-console': 'error',
        '@typescript-eslint/no-floating-promises': [
          'error',
          { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] }] },
        ],
      },
    },
    ...extra,
    {
      files: ['eslint.config.js'],
      ...tseslint.configs.disableTypeChecked,
    },
  );
}
