// Runs the component benchmarks (bench/*.bench.tsx) with the same preset and
// transforms as the component tests, outside the test suite.
const base = require('../jest.config.js').projects.find((p) => p.displayName === 'components');

module.exports = {
  ...base,
  displayName: 'bench',
  // Relative to this file: the repository root.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};
