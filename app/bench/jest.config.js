// `npx jest -c bench/jest.config.js`: micro-benchmarks that drive the real state
// classes under the same transform and module stand-ins as the tests.
const base = require('../jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  testTimeout: 120_000,
};
