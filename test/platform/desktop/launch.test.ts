// @slow: the desktop platform
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchChromium, ProfileInUseError } from '../../../src/platform/desktop/chromium/launch.js';

// Starts two browsers on one fresh profile folder and expects the second launch to reject with
// ProfileInUseError while the first still runs; the folder is new, so no earlier run can be
// holding it.
describe('launching the browser', () => {
  it('says so plainly when another instance of the app holds the data folder', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'vantorix-profile-'));
    const first = await launchChromium({ userDataDir, headless: true });
    try {
      await expect(launchChromium({ userDataDir, headless: true })).rejects.toThrow(ProfileInUseError);
    } finally {
      await first.close();
    }
  });
});
