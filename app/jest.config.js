/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/tools/**/*.test.ts'],
  // A cold run (no transform cache, as on CI) spends seconds compiling the
  // app's modules inside the first test of a suite.
  testTimeout: 30000,
  setupFilesAfterEnv: ['<rootDir>/src/testing/native_layout.ts'],
};
