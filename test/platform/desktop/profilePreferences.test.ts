// @slow: the desktop platform
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeProfilePreferences } from '../../../src/platform/desktop/chromium/profilePreferences.js';

const off = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

function preferences(userDataDir: string): unknown {
  return JSON.parse(readFileSync(join(userDataDir, 'Default', 'Preferences'), 'utf8'));
}

describe("the browser profile's preferences", () => {
  it('turns password saving, autofill and translation off in a new profile', () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'vantorix-profile-'));
    writeProfilePreferences(userDataDir);
    expect(preferences(userDataDir)).toEqual(off);
  });

  it.each([
    [
      'keeps what the browser wrote',
      { profile: { name: 'Person 1', password_manager_enabled: true }, zoom: 1 },
    ],
    ['starts afresh from unreadable preferences', '{"profile": '],
  ])('%s', (_case, written) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'vantorix-profile-'));
    mkdirSync(join(userDataDir, 'Default'));
    const text = typeof written === 'string' ? written : JSON.stringify(written);
    writeFileSync(join(userDataDir, 'Default', 'Preferences'), text);
    writeProfilePreferences(userDataDir);
    const kept = typeof written === 'string' ? {} : { zoom: 1, profile: { name: 'Person 1' } };
    expect(preferences(userDataDir)).toEqual({
      ...off,
      ...kept,
      profile: { ...kept.profile, ...off.profile },
    });
  });
});
