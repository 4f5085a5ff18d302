import { importsOf, sourceFiles } from './imports.js';

/** What makes a test more than a unit test: a real browser, file store, socket, server or process. */
const realFacility = {
  folders: ['src/platform/desktop/', 'test/support/netns.ts', 'start/'],
  node: new Set(['child_process', 'dgram', 'http', 'net', 'worker_threads']),
  packages: new Set(['playwright-core', 'better-sqlite3', 'esbuild']),
};

/**
 * The test files that run on the simulated platform alone: nothing they import, directly or
 * through other files of the repository, reaches a real facility.
 */
export function unitTestFiles(): string[] {
  const reachesReal = new Map<string, boolean>();
  const visit = (file: string): boolean => {
    const known = reachesReal.get(file);
    if (known !== undefined) return known;
    // A cycle back to a file being visited adds nothing new.
    reachesReal.set(file, false);
    const real =
      realFacility.folders.some((folder) => file.startsWith(folder)) ||
      importsOf(file).some(({ target }) => {
        if (target.kind === 'node') return realFacility.node.has(target.name);
        if (target.kind === 'package') return realFacility.packages.has(target.name);
        return target.kind === 'file' && /\.(m?[jt]sx?)$/.test(target.path) && visit(target.path);
      });
    reachesReal.set(file, real);
    return real;
  };
  return sourceFiles('test').filter((file) => file.endsWith('.test.ts') && !visit(file));
}
