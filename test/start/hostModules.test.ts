// @slow: the bundler and a child process
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { plainChild } from '../../bench/support/plainChild.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
// Two folders below the repository, as the sources are, so that the build's packages load from
// its node_modules.
const folder = join(repoRoot, 'artifacts', `host-modules-${process.pid}`);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes, as the process ends, the packages it loaded for modules of its own (not those that a
 * package loads for itself), by the folder under node_modules that each came from.
 */
const recorder = `import Module from 'node:module';
import { writeFileSync } from 'node:fs';
const load = Module._load;
const packages = new Set();
Module._load = function (request, parent, isMain) {
  if (!parent?.filename.includes('/node_modules/')) {
    const path = Module._resolveFilename(request, parent, isMain);
    const name = /\\/node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(path)?.[1];
    if (name) packages.add(name);
  }
  return load.call(this, request, parent, isMain);
};
process.on('exit', () => writeFileSync(process.env.LOADED_PACKAGES, JSON.stringify([...packages].sort())));
`;

it("npm start's host loads no package but playwright-core before it launches the browser", async () => {
  // Built as the launch bench builds its children: what the host imports on demand, the demo
  // service among it, stays a file of its own that loads only when asked for.
  const host = await plainChild(new URL('../../start/host.ts', import.meta.url), folder);
  const recorderFile = join(folder, 'recorder.mjs');
  writeFileSync(recorderFile, recorder);
  const loaded = join(folder, 'loaded.json');
  // "--help" answers before the launch: what has loaded by then is what the launch waited for.
  execFileSync(process.execPath, ['--import', recorderFile, host, '--help'], {
    env: { ...process.env, LOADED_PACKAGES: loaded },
    stdio: 'ignore',
  });
  expect(JSON.parse(readFileSync(loaded, 'utf8'))).toEqual(['playwright-core']);
});
