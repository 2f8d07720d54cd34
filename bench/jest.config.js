// Benchmarks run through Jest with the app's own preset, mocks and transforms, but only the
// files named *.bench.tsx, one at a time.
const app = require('../jest.config.js');

module.exports = {
  ...app,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.tsx'],
  testTimeout: 300000,
};
