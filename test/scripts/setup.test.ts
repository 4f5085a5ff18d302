// @slow: child processes
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const setupScript = fileURLToPath(new URL('../../scripts/setup.mjs', import.meta.url));
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The setup script of a fresh clone (no node_modules anywhere) on a machine without Chromium or
 * the window tools, run for an npm script: the commands it would run, as stand-ins on its PATH
 * record them, in order.
 */
function setupOnFreshClone(lifecycleEvent: string) {
  const clone = mkdtempSync(join(tmpdir(), 'setup-fresh-clone-'));
  folders.push(clone);
  mkdirSync(join(clone, 'scripts'));
  cpSync(setupScript, join(clone, 'scripts', 'setup.mjs'));
  mkdirSync(join(clone, 'phone'));
  writeFileSync(join(clone, 'phone', 'package-lock.json'), '{}');
  const bin = join(clone, 'bin');
  const record = join(clone, 'commands.txt');
  mkdirSync(bin);
  for (const command of ['npm', 'apt-get', 'ip']) {
    writeFileSync(join(bin, command), `#!/bin/sh\necho "${command} $*" >> '${record}'\n`);
    chmodSync(join(bin, command), 0o755);
  }
  writeFileSync(record, '');
  const { status, stderr } = spawnSync(process.execPath, [join(clone, 'scripts', 'setup.mjs')], {
    cwd: clone,
    env: { PATH: bin, npm_lifecycle_event: lifecycleEvent },
    encoding: 'utf8',
  });
  return { status, stderr, commands: readFileSync(record, 'utf8').split('\n').filter(Boolean) };
}

it('installs the npm packages first for build:client, and for it nothing else', () => {
  expect(setupOnFreshClone('prebuild:client')).toMatchObject({
    status: 0,
    commands: ['npm ci --no-audit --no-fund'],
  });
  // npm start needs Chromium besides, which takes root to install.
  const start = setupOnFreshClone('start');
  if (process.getuid?.() === 0) {
    expect(start.commands).toEqual([
      'npm ci --no-audit --no-fund',
      'apt-get update -qq',
      expect.stringMatching(/^apt-get install -y -qq chromium/),
    ]);
  } else {
    expect(start).toMatchObject({ status: 1, commands: ['npm ci --no-audit --no-fund'] });
    expect(start.stderr).toContain('sudo apt-get install chromium');
  }
});
