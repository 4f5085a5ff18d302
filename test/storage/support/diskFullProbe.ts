/**
 * Run inside a mount namespace whose small tmpfs is mounted at <folder>: fills the disk through the
 * SQLite store and prints, as JSON, what the store answered and what a later open finds.
 */
import { join } from 'node:path';
import { SqlitePreferences } from '../../../src/platform/desktop/preferences.js';

const folder = process.argv[2];
if (!folder) throw new Error('usage: diskFullProbe.ts <folder on a small tmpfs>');

const filePath = join(folder, 'preferences.sqlite');
const value = (name: string) => `${name} ${'é😀'.repeat(500)}`;

const store = new SqlitePreferences(filePath);
const handle = await store.open('app.');
const stored: string[] = [];
let refused: string[] = [];
let refusedAnswers: boolean[] = [];
for (let batch = 0; batch < 10_000 && refused.length === 0; batch++) {
  const names = Array.from({ length: 20 }, (_, i) => `app.b${batch}n${i}`);
  const answers = await Promise.all(
    names.map((name) => handle.setString({ name: name, value: value(name) })),
  );
  if (answers.every(Boolean)) stored.push(...names);
  else [refused, refusedAnswers] = [names, answers];
}
let closeError: string | undefined;
try {
  store.close();
} catch (error) {
  closeError = String(error);
}

const reopened = new SqlitePreferences(filePath);
const { entries } = await reopened.open('app.');
const missing = stored.filter((name) => entries.get(name) !== value(name)).length;
const refusedFound = refused.filter((name) => entries.has(name)).length;
reopened.close();

const fresh = await new SqlitePreferences(join(folder, 'another.sqlite')).open('app.').then(
  () => 'opened',
  (error: unknown) =>
    error instanceof Error ? `${error.name} ${'failure' in error ? error.failure : ''}` : '',
);

process.stdout.write(
  `${JSON.stringify({ stored: stored.length, refusedAnswers, refusedFound, closeError, missing, fresh })}\n`,
);
