/**
 * End-to-end tests: the exported preview in Chromium against the development gateway. Run them
 * with `npm run test:e2e` (e2e/run.ts), which starts both first. The test files share the one
 * gateway, so they run one after another.
 */
module.exports = {
  displayName: 'e2e',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: {
    '^.+\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }],
  },
  moduleNameMapper: {
    '^#/(.*)$': '<rootDir>/src/$1',
    '^#test/(.*)$': '<rootDir>/test/$1',
    '^#tools/(.*)$': '<rootDir>/tools/$1',
    '^expo/virtual/env$': '<rootDir>/test/expoVirtualEnv.js',
  },
  setupFiles: ['<rootDir>/test/disposeSymbols.ts'],
  maxWorkers: 1,
  testTimeout: 60 * 1000,
}
