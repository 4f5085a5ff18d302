import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlitePreferences } from '../../../src/platform/desktop/preferences.js';
import type { PreferencesDisk } from '../../platform/preferencesContract.js';

export interface SqliteDisk extends PreferencesDisk {
  readonly filePath: string;
  restart(): SqlitePreferences;
}

/** A preferences file in a fresh folder; each restart releases the file as an ended process would. */
export function sqliteDisk(): SqliteDisk {
  const folder = mkdtempSync(join(tmpdir(), 'preferences-'));
  const filePath = join(folder, 'preferences.sqlite');
  const aside = `${filePath}.aside`;
  let store: SqlitePreferences | undefined;
  let broken = false;
  return {
    filePath,
    restart: () => {
      store?.close();
      store = new SqlitePreferences(filePath);
      return store;
    },
    settle: (pending) => pending,
    breakOpen: () => {
      // A folder where the file should be: the open cannot read it.
      renameSync(filePath, aside);
      mkdirSync(filePath);
      broken = true;
    },
    mend: () => {
      if (!broken) return;
      rmSync(filePath, { recursive: true });
      renameSync(aside, filePath);
      broken = false;
    },
    dispose: () => {
      store?.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
