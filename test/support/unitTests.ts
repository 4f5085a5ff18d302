import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { importsOf, isSourceFile, repoRoot, sourceFiles } from './imports.js';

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

/** What no test of the fast run may reach, directly or through other files of the repository. */
const realFacilities = {
  node: new Set(['dgram', 'http', 'https', 'net', 'worker_threads']),
  packages: new Set(['playwright-core', 'better-sqlite3', 'esbuild']),
};

/**
 * The fast tests that reach a real browser, store driver, bundler, socket or server all the same,
 * each with what it reaches: the marker is missing on them. What a test imports decides nothing;
 * this only catches a test that was not decided.
 */
export function unmarkedSlowTests(files: readonly string[] = unitTestFiles()): string[] {
  const reached = new Map<string, string | undefined>();
  const reach = (file: string): string | undefined => {
    if (reached.has(file)) return reached.get(file);
    // A cycle back to a file being visited adds nothing new.
    reached.set(file, undefined);
    let found: string | undefined;
    for (const { target } of importsOf(file)) {
      if (target.kind === 'node' && realFacilities.node.has(target.name)) found = `node:${target.name}`;
      else if (target.kind === 'package' && realFacilities.packages.has(target.name)) found = target.name;
      else if (target.kind === 'file' && isSourceFile(target.path)) found = reach(target.path);
      if (found) break;
    }
    reached.set(file, found);
    return found;
  };
  return files.flatMap((file) => {
    const found = reach(file);
    return found ? [`${file} reaches ${found}`] : [];
  });
}
