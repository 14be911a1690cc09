/** Two projects: plain Node for platform-free code and real-socket integration tests, jest-expo for components. */
const moduleNameMapper = {
  '^#/(.*)$': '<rootDir>/src/$1',
  '^#test/(.*)$': '<rootDir>/test/$1',
  '^#tools/(.*)$': '<rootDir>/tools/$1',
  '^expo/virtual/env$': '<rootDir>/test/expoVirtualEnv.js',
}

module.exports = {
  // A component suite's first test also pays for loading React Native and the screen's modules,
  // which takes several seconds on a loaded machine; 5 s (Jest's default) failed there.
  testTimeout: 20 * 1000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
      transform: {
        '^.+\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }],
      },
      moduleNameMapper,
      setupFiles: ['<rootDir>/test/setupNode.ts'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      moduleNameMapper,
      setupFiles: ['<rootDir>/test/setupComponents.ts'],
    },
  ],
}
