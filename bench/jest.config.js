// Benchmarks that drive app code run under the same preset as its tests, one at a time,
// never as part of `npm test`.
const path = require('node:path');

const app = require('../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  rootDir: path.resolve(__dirname, '..'),
  testTimeout: 600_000,
  projects: [
    {
      ...app,
      rootDir: path.resolve(__dirname, '..'),
      displayName: 'bench',
      testMatch: ['<rootDir>/bench/**/*.bench.ts'],
    },
  ],
};
