import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Every test file wherever it is, so a new folder's tests run too; the phone's run under jest.
    include: ['**/*.test.ts'],
    exclude: [...configDefaults.exclude, 'phone/**'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ['default', './test/support/summaryReporter.ts'],
  },
});
