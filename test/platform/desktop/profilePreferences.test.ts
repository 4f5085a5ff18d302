// @slow: the desktop platform
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { writeProfilePreferences } from '../../../src/platform/desktop/chromium/profilePreferences.js';
import { launchDesktop } from '../../support/launchDesktop.js';
import { browserWait } from './support/desktopApp.js';
import { serve } from './support/testServer.js';

const off = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  history: { saving_disabled: true },
};

function preferences(userDataDir: string): unknown {
  return JSON.parse(readFileSync(join(userDataDir, 'Default', 'Preferences'), 'utf8'));
}

describe("the browser profile's preferences", () => {
  it('turns password saving, autofill, translation and the history off in a new profile', () => {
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

describe("the browser's history", () => {
  it('keeps no visit of the pages the page hosts loaded', async () => {
    const server = await serve((path) => (path === '/login' ? { body: '<p>Log in</p>' } : undefined));
    const dataDir = mkdtempSync(join(tmpdir(), 'vantorix-history-'));
    try {
      const finished: string[] = [];
      const app = await launchDesktop({
        cloudStartUrl: `${server.origin}/login`,
        dataDir,
        events: { pageFinished: (_view, url) => finished.push(url) },
        // No interface list: the launch keeps its first page host, which loads the page once.
        overrides: () => ({ network: { list: () => Promise.reject(new Error('no interface list')) } }),
      });
      try {
        await vi.waitFor(() => expect(finished).toEqual([`${server.origin}/login`]), browserWait);
      } finally {
        // The browser writes what it holds of the history as it closes.
        await app.close();
      }
      const history = new Database(join(dataDir, 'chromium', 'Default', 'History'), { readonly: true });
      try {
        expect(history.prepare('SELECT url FROM urls').all()).toEqual([]);
      } finally {
        history.close();
      }
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
