// App code runs under the Android preset (so *.native.ts adapters resolve as on a
// device); the local stand-in servers and their integration tests run in plain node.
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-nfc-manager',
  'react-native-svg',
  '@supabase/.*',
  '@material/.*',
].join('|');

// Suites that start an in-process Postgres take seconds while every worker is busy: the hang
// guard is generous, and no test measures time.
const testTimeout = 60_000;

// Half the cores: every worker ends holding 550 to 850 MB, and fourteen freeing that at once
// took longer than the half second jest 29 gives a worker to exit, so it reported workers that
// "failed to exit gracefully" with nothing left open. Seven run the suite as fast.
const maxWorkers = '50%';
// The same race came back with seven, in fresh clones, once more suites started an in-process
// Postgres: each worker ended the run at 0.9 to 1.2 GB. One whose heap has grown past this after
// a file is replaced by a fresh one; they then end at 0.1 to 0.6 GB, the run some 10 s longer.
const workerIdleMemoryLimit = '256MB';

module.exports = {
  testTimeout,
  maxWorkers,
  workerIdleMemoryLimit,
  globalSetup: '<rootDir>/test/setup/time_zone.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/setup/app-environment.js',
      testMatch: [
        '<rootDir>/src/**/*.test.ts?(x)',
        '<rootDir>/test/app/**/*.test.ts?(x)',
        '<rootDir>/test/reliability/app/**/*.test.ts?(x)',
        '<rootDir>/test/fuzz/**/*.test.ts?(x)',
      ],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
      resolver: '<rootDir>/test/setup/resolver.js',
      setupFiles: ['<rootDir>/test/setup/app.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/node/**/*.test.ts',
        '<rootDir>/test/reliability/node/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/test/setup/server.ts'],
    },
  ],
};
