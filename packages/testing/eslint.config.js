// @ts-check
// The same rules as the model package, for this package's own files.
export { default } from '../ripeness/eslint.config.js';
