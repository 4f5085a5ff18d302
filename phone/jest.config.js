const preset = require('@react-native/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
  haste: { ...preset.haste, defaultPlatform: 'android' },
  // The core's './x.js' imports name its './x.ts' files.
  resolver: '<rootDir>/jestResolver.js',
  // The libraries' native side, faked as their native source behaves, before any test file loads them.
  setupFiles: [...preset.setupFiles, '<rootDir>/__tests__/support/native.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/__tests__/support/',
    '<rootDir>/__tests__/contracts/support/',
    '<rootDir>/build/',
    '<rootDir>/android/',
    '<rootDir>/ios/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|react-native-[a-z-]+|@testing-library|nitro-core)/)',
  ],
};
