// @slow: child processes
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlitePreferences } from '../../src/platform/desktop/preferences.js';
import { keyPrefix } from '../../src/storage/storageUtil.js';
import { type AppOnSqlite, appOnSqlite, pageCallsOf } from './support/appOnSqlite.js';
import { expectNothingThrown, watchUnhandledRejections } from './support/invariants.js';

const rejections = watchUnhandledRejections();

const folders: string[] = [];
const apps: AppOnSqlite[] = [];
afterEach(() => {
  for (const app of apps.splice(0)) app.preferences.close();
  for (const folder of folders.splice(0)) {
    // An immutable file or folder cannot be removed, also not by root.
    if (existsSync(folder)) execFileSync('chattr', ['-R', '-i', folder]);
    rmSync(folder, { recursive: true, force: true });
  }
});

function dataFolder(): { folder: string; file: string } {
  const root = mkdtempSync(join(tmpdir(), 'preferences-faults-'));
  folders.push(root);
  const folder = join(root, 'data');
  return { folder, file: join(folder, 'preferences.sqlite') };
}

async function running(file: string): Promise<AppOnSqlite> {
  const app = await appOnSqlite(file);
  apps.push(app);
  return app;
}

/** What the next run of the app finds in the file, by key. */
async function nextRun(file: string): Promise<Record<string, unknown>> {
  const store = new SqlitePreferences(file);
  const { entries } = await store.open(keyPrefix);
  store.close();
  return Object.fromEntries([...entries].map(([name, value]) => [name.slice(keyPrefix.length), value]));
}

/** Whether files here can be made immutable; in CI a filesystem that cannot fails the run. */
function immutableFilesAvailable(folder: string): boolean {
  const probe = join(folder, 'probe');
  mkdirSync(folder, { recursive: true });
  writeFileSync(probe, '');
  try {
    execFileSync('chattr', ['+i', probe], { stdio: 'pipe' });
    execFileSync('chattr', ['-i', probe], { stdio: 'pipe' });
    return true;
  } catch (error) {
    if (process.env.CI) throw new Error(`Read-only store tests need chattr +i on ${folder}: ${error}`);
    console.warn(`Skipping the read-only store test: chattr +i does not work on ${folder}`);
    return false;
  } finally {
    rmSync(probe, { force: true });
  }
}

describe('the preferences file taken away while the app runs', () => {
  it.each([
    ['the file deleted', ({ file }: { folder: string; file: string }) => rmSync(file)],
    [
      'its folder deleted',
      ({ folder }: { folder: string; file: string }) => rmSync(folder, { recursive: true }),
    ],
  ])('%s: writes fail, the app goes on from memory, nothing is thrown', async (_case, takeAway) => {
    const paths = dataFolder();
    const { file } = paths;
    const app = await running(file);
    await app.post('appSave', '{"kept":"before"}');
    expect(app.answers).toEqual([true]);

    takeAway(paths);
    await app.post('appSave', '{"kept":"after","added":"new"}');
    // A write into a file that no longer exists would be lost with it: it must not answer true.
    expect(app.answers.slice(1)).toEqual(['PreferencesWriteError', 'PreferencesWriteError']);
    expect(await app.load(['kept', 'added', 'never'])).toEqual({ kept: 'after', added: 'new', never: '' });
    await app.post('appSave', '{"later":"x"}');
    expect(app.answers.at(-1)).toBe('PreferencesWriteError');

    expect(pageCallsOf(app.platform)).toEqual([]);
    expect(app.platform.display.messageBars).toEqual([]);
    await expectNothingThrown(app.platform, rejections);
    app.preferences.close();
    expect(await nextRun(file)).toEqual({});
  });
});

describe('the preferences file made read-only while the app runs', () => {
  it('fails the writes while it is, keeps the old entries, and stores again once it is writable', async () => {
    const { folder, file } = dataFolder();
    if (!immutableFilesAvailable(folder)) return;
    const app = await running(file);
    await app.post('appSave', '{"kept":"before"}');
    expect(app.answers).toEqual([true]);

    // As root, only the immutable flag stops a write: on the folder, the file and its log.
    const inFolder = readdirSync(folder).map((name) => join(folder, name));
    execFileSync('chattr', ['+i', folder, ...inFolder]);
    await app.post('appSave', '{"kept":"refused","added":"refused"}');
    expect(app.answers.slice(1)).toEqual(['PreferencesWriteError', 'PreferencesWriteError']);
    expect(await app.load(['kept', 'added'])).toEqual({ kept: 'refused', added: 'refused' });

    execFileSync('chattr', ['-i', folder, ...inFolder]);
    await app.post('appSave', '{"later":"stored"}');
    expect(app.answers.at(-1)).toBe(true);

    expect(pageCallsOf(app.platform)).toEqual([]);
    expect(app.platform.display.messageBars).toEqual([]);
    await expectNothingThrown(app.platform, rejections);
    app.preferences.close();
    expect(await nextRun(file)).toEqual({ kept: 'before', later: 'stored' });
  });
});
