// @slow: child processes
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../../scripts/buildIfStale.mjs', import.meta.url));
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a folder is removed once and the
  // next test starts with an empty list.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A project of one source and one excluded folder, built once; its output then removed. */
function builtProject() {
  const folder = mkdtempSync(join(tmpdir(), 'build-if-stale-'));
  folders.push(folder);
  mkdirSync(join(folder, 'src', 'pages'), { recursive: true });
  writeFileSync(join(folder, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(join(folder, 'src', 'pages', 'page.ts'), 'export const page = 1;\n');
  // With `src/pages` excluded, `src/a.ts` is the one input left, and its output is `out/a.js`.
  writeFileSync(
    join(folder, 'tsconfig.json'),
    JSON.stringify({
      include: ['src'],
      exclude: ['src/pages'],
      compilerOptions: { outDir: 'out', skipLibCheck: true },
    }),
  );
  // execFileSync throws when the script exits with a code other than 0, so a failed build fails
  // the test; otherwise its stdout comes back as text.
  const build = (...entry: string[]) =>
    execFileSync(process.execPath, [script, join(folder, 'tsconfig.json'), ...entry], { encoding: 'utf8' });
  const output = join(folder, 'out', 'a.js');
  build();
  expect(existsSync(output)).toBe(true);
  // Once the output is gone, whether it comes back tells whether the compiler ran.
  rmSync(output);
  // A minute ahead of the clock, this time beats that of the build just made, however coarse the
  // file system's time stamps are.
  const later = new Date(Date.now() + 60_000);
  return { folder, build, output, makeNewer: (path: string) => utimesSync(join(folder, path), later, later) };
}

it('builds nothing when no input is newer than the last build', () => {
  const project = builtProject();
  project.build();
  expect(existsSync(project.output)).toBe(false);
});

// A folder's own time moves when an entry is added or removed, so `src` stands for a deleted
// source, which leaves no newer file behind.
it.each([['src/a.ts'], ['tsconfig.json'], ['src']])('builds again once %s is newer', (path) => {
  const project = builtProject();
  project.makeNewer(path);
  project.build();
  expect(existsSync(project.output)).toBe(true);
});

it('builds nothing for a newer file in an excluded folder', () => {
  const project = builtProject();
  project.makeNewer('src/pages/page.ts');
  project.build();
  expect(existsSync(project.output)).toBe(false);
});

it('runs the built entry in its own process, with the command line after it', () => {
  const project = builtProject();
  writeFileSync(join(project.folder, 'entry.mjs'), 'console.log(JSON.stringify(process.argv.slice(1)));\n');
  const entry = join(project.folder, 'entry.mjs');
  // slice(1) drops the path of Node itself. `x y` comes back as one argument, and parsing the
  // whole stdout needs the script to print nothing else there.
  expect(JSON.parse(project.build(entry, '--url', 'x y'))).toEqual([entry, '--url', 'x y']);
});
