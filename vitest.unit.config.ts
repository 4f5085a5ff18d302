import { defineConfig } from 'vitest/config';
import { unitTestFiles } from './test/support/unitTests.js';
import base from './vitest.config.js';

// `npm run test:unit`: the tests that need nothing but the simulated platform, in seconds.
export default defineConfig({ ...base, test: { ...base.test, include: unitTestFiles() } });
