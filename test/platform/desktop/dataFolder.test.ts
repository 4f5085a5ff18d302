// @slow: Chromium and an HTTP server
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StorageUtil } from '../../../src/storage/storageUtil.js';
import { launchDesktop } from '../../support/launchDesktop.js';
import { browserWait } from './support/desktopApp.js';
import { serve, type TestServer } from './support/testServer.js';

/** Every folder and file under `root` (links apart) with its permission bits, as "0700 path". */
function modes(root: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) return;
    found.push(`${(stats.mode & 0o777).toString(8).padStart(4, '0')} ${path.slice(root.length) || '/'}`);
    if (stats.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(root);
  return found;
}

/** What other users may do with each entry: nothing, for every one. */
const openToOthers = (root: string) => modes(root).filter((line) => (Number.parseInt(line, 8) & 0o077) !== 0);

/** As an older version left it: folders 0755, files 0644. */
function loosen(path: string): void {
  const stats = lstatSync(path);
  if (stats.isSymbolicLink()) return;
  chmodSync(path, stats.isDirectory() ? 0o755 : 0o644);
  if (stats.isDirectory()) for (const name of readdirSync(path)) loosen(join(path, name));
}

let server: TestServer;
/** Each page saves a text of its own, so that every run writes to the store. */
let pagesServed = 0;
const parent = mkdtempSync(join(tmpdir(), 'vantorix-data-'));

beforeAll(async () => {
  server = await serve((path) =>
    path === '/login'
      ? { body: `<script>appSave.postMessage(JSON.stringify({ token: 'secret${++pagesServed}' }));</script>` }
      : undefined,
  );
});

afterAll(async () => {
  await server?.close();
  rmSync(parent, { recursive: true, force: true });
});

/**
 * Runs the app on `dataDir` until its page's store write is in the file, and looks at the folder
 * then, while the store's log is open (its shared memory is the process's own: the store is
 * opened exclusively), and once more after the app closed.
 */
async function runOnce(dataDir: string, look: () => void): Promise<void> {
  const before = pagesServed;
  const app = await launchDesktop({ cloudStartUrl: `${server.origin}/login`, dataDir });
  try {
    const store = await StorageUtil.getInstance(app.platform.preferences);
    // The launch opens the page twice, in two tabs loading at once: either page's text may be kept.
    await vi.waitFor(() => {
      const saved = /^secret(\d+)$/.exec(store.getString('token'));
      expect(Number(saved?.[1])).toBeGreaterThan(before);
    }, browserWait);
    await vi.waitFor(
      () => expect(statSync(join(dataDir, 'preferences.sqlite-wal')).size).toBeGreaterThan(0),
      browserWait,
    );
    look();
  } finally {
    await app.close();
  }
  look();
}

describe('the desktop data folder', () => {
  const dataDir = join(parent, 'data');

  it('is made 0700, with the store and the browser profile closed to other users', async () => {
    await runOnce(dataDir, () => {
      expect(openToOthers(dataDir)).toEqual([]);
    });
    expect(modes(dataDir)).toEqual(
      expect.arrayContaining([
        '0700 /',
        '0600 /preferences.sqlite',
        '0700 /chromium',
        '0700 /chromium/Default',
      ]),
    );
  });

  it('is closed again when an older version left it open, the store log included', async () => {
    loosen(dataDir);
    expect(openToOthers(dataDir)).toContain('0644 /preferences.sqlite');
    await runOnce(dataDir, () => {
      expect(openToOthers(dataDir)).toEqual([]);
    });
  });

  it('keeps the mode of a folder given that holds more than the app data, and closes the app files in it', async () => {
    const shared = join(parent, 'shared');
    mkdirSync(shared, { mode: 0o755 });
    chmodSync(shared, 0o755);
    writeFileSync(join(shared, 'notes.txt'), 'mine', { mode: 0o644 });
    chmodSync(join(shared, 'notes.txt'), 0o644);
    await runOnce(shared, () => {
      expect(openToOthers(shared)).toEqual(['0755 /', '0644 /notes.txt']);
    });
  });
});
