// @ts-check
import { nodeLint } from '../eslint.node.mjs';
import rooms from '../eslint.rooms.cjs';

export default nodeLint(
  import.meta.dirname,
  { ignores: ['data/**', '.scratch/**'] },
  // Fastify plugins and interface implementations are async by contract.
  { rules: { '@typescript-eslint/require-await': 'off' } },
  {
    files: ['bench/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
  ...rooms.roomRules(import.meta.dirname, ['ts']),
);
