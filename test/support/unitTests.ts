import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, sourceFiles } from './imports.js';

/**
 * The first line of a test file that needs more than the simulated platform: a real browser,
 * file store, socket, server, namespace or process. What follows the marker says which.
 */
export const slowMarker = '// @slow:';

/** Whether a test file carries the marker that keeps it out of `npm run test:unit`. */
export function isSlowTest(text: string): boolean {
  return text.startsWith(slowMarker);
}

/**
 * The vitest test files that run on the simulated platform alone: every one without the marker,
 * wherever it is (the phone's tests run under jest).
 */
export function unitTestFiles(): string[] {
  return sourceFiles().filter(
    (file) =>
      file.endsWith('.test.ts') &&
      !file.startsWith('phone/') &&
      !isSlowTest(readFileSync(join(repoRoot, file), 'utf8')),
  );
}
