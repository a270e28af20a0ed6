'use strict';
// Two projects: the app on Android (native modules replaced), and Node (the preview host,
// real-browser tests and anything that needs real sockets and Chromium, the preview's web variants among them).
const shared = {
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/dist/', '/.preview-build/'],
};

module.exports = {
  // Generous: a cold transform cache on a busy machine makes the first render of a suite slow.
  // Tests assert behaviour, never speed.
  testTimeout: 60_000,
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/test/setup_native.ts'],
    },
    {
      ...shared,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/preview/**/*.test.ts', '<rootDir>/e2e/**/*.test.ts', '<rootDir>/test/node/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/'],
    },
  ],
};
