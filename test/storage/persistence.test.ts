// @slow: SQLite and child processes
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SqlitePreferences } from '../../src/platform/desktop/preferences.js';
import { keyPrefix } from '../../src/storage/storageUtil.js';
import { trickyTexts } from '../platform/preferencesContract.js';
import { startApp } from './support/appProcessRunner.js';
import { burstValue } from './support/burst.js';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'app-data-'));
  folders.push(folder);
  return folder;
}

/** Runs the assignment statements against one object; what each target received. */
function assigned(statements: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const statement of statements) new Function('out', statement)(out);
  return out;
}

/** Reads the file as the next run of the app would, then releases it. */
async function reopen(filePath: string): Promise<ReadonlyMap<string, unknown>> {
  const store = new SqlitePreferences(filePath);
  const { entries } = await store.open(keyPrefix);
  store.close();
  return entries;
}

describe('the store in a real process', () => {
  it('keeps every write answered true when the app is killed mid-burst, run after run', async () => {
    const lanes = 5;
    const runsPerLane = 10;
    const lane = async (laneIndex: number) => {
      const filePath = join(dataFolder(), 'preferences.sqlite');
      const figures = { runs: 0, writes: 0, losses: 0 };
      for (let run = 0; run < runsPerLane; run++) {
        const killAfterMs = ((laneIndex * runsPerLane + run) * 37) % 150;
        let killing = false;
        const finished = await startApp(['burst', filePath], (line, child) => {
          if (killing || !line.startsWith('stored ')) return;
          killing = true;
          setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        });
        expect(finished.lines[0], finished.stderr).toBe('ready');
        expect(finished.signal).toBe('SIGKILL');
        const answered = finished.lines.filter((l) => l.startsWith('stored ')).map((l) => l.slice(7));
        const entries = await reopen(filePath);
        const lost = answered.filter(
          (name) => entries.get(name) !== burstValue(name.slice(keyPrefix.length)),
        );
        const db = new Database(filePath);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();
        figures.runs++;
        figures.writes += answered.length;
        figures.losses += lost.length;
      }
      return figures;
    };
    const perLane = await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
    const total = perLane.reduce((a, b) => ({
      runs: a.runs + b.runs,
      writes: a.writes + b.writes,
      losses: a.losses + b.losses,
    }));
    console.info(
      `kill -9 mid-burst: ${total.runs} runs, ${total.writes} writes answered true, ${total.losses} lost`,
    );
    expect(total.losses).toBe(0);
    expect(total.writes).toBeGreaterThan(total.runs);
  }, 180_000);

  it('assigns after a real restart exactly the texts saved before it', async () => {
    const filePath = join(dataFolder(), 'preferences.sqlite');
    const texts = trickyTexts.filter((text) => text.length < 1000);
    const saved = await startApp([
      'save',
      filePath,
      JSON.stringify(Object.fromEntries(texts.map((t, i) => [i, t]))),
    ]);
    expect(saved.lines, saved.stderr).toEqual(['ready', 'saved']);
    const targets = Object.fromEntries(texts.map((_, i) => [i, `out["t${i}"]`]));
    const loaded = await startApp(['load', filePath, JSON.stringify({ ...targets, never: 'out.never' })]);
    expect(loaded.lines[0], loaded.stderr).toBe('ready');
    expect(assigned(JSON.parse(loaded.lines[1]!))).toEqual({
      ...Object.fromEntries(texts.map((t, i) => [`t${i}`, t])),
      never: '',
    });
  });

  it.each<[string, (filePath: string) => Promise<() => void> | (() => void)]>([
    [
      'a folder stands where the file should be',
      (filePath) => {
        mkdirSync(filePath);
        return () => undefined;
      },
    ],
    [
      'the file is not a database',
      (filePath) => {
        writeFileSync(filePath, 'not a database\n'.repeat(200));
        return () => undefined;
      },
    ],
    [
      'another instance of the app holds the file',
      async (filePath) => {
        const other = new SqlitePreferences(filePath);
        await other.open(keyPrefix);
        return () => other.close();
      },
    ],
  ])('shows that the storage cannot be opened when %s, without a crash', async (_case, prepare) => {
    const filePath = join(dataFolder(), 'preferences.sqlite');
    const release = await prepare(filePath);
    const finished = await startApp(['load', filePath]);
    release();
    expect(finished).toMatchObject({ code: 0, stderr: '' });
    expect(finished.lines).toEqual([
      expect.stringMatching(/^unavailable The app cannot open its storage: The preferences file .+\.$/),
    ]);
  });
});
