import { expect, test } from 'vitest';
import { isSlowTest, unitTestFiles, unmarkedSlowTests } from './support/unitTests.js';

test.each([
  ['the page host on the simulated platform', 'test/page/pageHost.test.ts', true],
  ['the Chromium web view', 'test/platform/desktop/webView.test.ts', false],
  ['the store in child processes', 'test/storage/persistence.test.ts', false],
  ['SSDP inside network namespaces', 'test/devices/discovery/ssdp.netns.test.ts', false],
])('npm run test:unit takes %s: %s is %s', (_what, file, taken) => {
  expect(unitTestFiles().includes(file)).toBe(taken);
});

test.each([
  ['// @slow: Chromium\nimport { test } from "vitest";', true],
  // What a test imports decides nothing: only the marker on its first line does.
  ["import { chromium } from 'playwright-core';", false],
  ["import { test } from 'vitest';\n// @slow: Chromium", false],
  ['/* @slow: Chromium */', false],
])('a test file that begins %j is slow: %s', (text, slow) => {
  expect(isSlowTest(text)).toBe(slow);
});

test('no test of the fast run reaches Chromium, a store driver, the bundler or a socket unmarked', () => {
  expect(unmarkedSlowTests()).toEqual([]);
  expect(unmarkedSlowTests(['test/platform/desktop/webView.test.ts'])).toEqual([
    'test/platform/desktop/webView.test.ts reaches playwright-core',
  ]);
});
