// @ts-check
import { nodeLint } from '../../eslint.node.mjs';

export default nodeLint(import.meta.dirname, {
  // The phone runs this code: nothing of Node, of the native app or of sharp.
  files: ['src/**'],
  rules: {
    'no-restricted-imports': ['error', { patterns: ['node:*', 'fs', 'path', 'sharp', 'react-native', 'expo*'] }],
    'no-restricted-globals': ['error', 'Buffer', 'process', 'require'],
  },
});
