// @slow: child processes
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { nodeArgs, runProcess } from '../../storage/support/appProcessRunner.js';

/**
 * Runs a probe in a child process on a tiny file system and checks its JSON report: some values
 * were stored, later writes were answered false, no refused value was found and no accepted one is
 * missing.
 */
const probe = fileURLToPath(new URL('../../storage/support/diskFullProbe.ts', import.meta.url));

it('refuses writes on a full disk, keeps those answered true, and fails an open there', async () => {
  // A 256 KiB tmpfs, mounted in a mount namespace of the probe's own (needs root or user namespaces).
  const mountPoint = mkdtempSync(join(tmpdir(), 'full-disk-'));
  // The mount point arrives as $1 and is shifted off; exec then replaces the shell with the
  // remaining command, so the exit code is the probe's own.
  const script = 'mount -t tmpfs -o size=256k tmpfs "$1" && shift && exec "$@"';
  const finished = await runProcess([
    'unshare',
    '--map-root-user',
    '--mount',
    'sh',
    '-c',
    script,
    'sh',
    mountPoint,
    process.execPath,
    ...nodeArgs(probe, [mountPoint]),
  ]);
  rmSync(mountPoint, { recursive: true, force: true });
  expect(finished.code, finished.stderr).toBe(0);
  const outcome = JSON.parse(finished.lines[0]!);
  expect(outcome).toEqual({
    stored: expect.any(Number),
    refusedAnswers: Array(20).fill(false),
    refusedFound: 0,
    missing: 0,
    fresh: 'PreferencesOpenError diskFull',
  });
  expect(outcome.stored).toBeGreaterThan(0);
});
