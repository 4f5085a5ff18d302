// @slow: Chromium and child processes
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoFixturesDir, writeChromiumStandIn } from '../support/launchDesktop.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

interface HostExit {
  readonly code: number | null;
  readonly lines: readonly string[];
}

let folder: string;
let chromium: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'conformance-run-'));
  chromium = writeChromiumStandIn(folder);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `npm start -- --conformance` headless, in a process of its own, to its end; `onLine` sees each
 * line of its terminal as it comes, with the process.
 */
function conformanceRun(
  dataDir: string,
  args: readonly string[] = [],
  onLine?: (line: string, child: ChildProcess) => void,
): Promise<HostExit> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'start/host.ts'),
      '--conformance',
      '--headless',
      '--port',
      '0',
      '--data',
      join(folder, dataDir),
      '--chromium',
      chromium,
      ...args,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The table's lines, without the terminal's time stamps and the trace around them.
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const text = line.replace(/^\[[ \d.]+s\] /, '');
    if (text.startsWith('conformance: ') || text.startsWith('      ')) lines.push(text);
    onLine?.(text, child);
  });
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, lines })));
}

describe('npm start -- --conformance, headless', () => {
  it('runs the checks by itself, prints the table and ends with 0, twice in a row; a failed check ends with 1', async () => {
    // NFC switched off in the air, while the page expects the fixture's tags: its NFC checks fail.
    const noNfc = join(folder, 'no-nfc');
    cpSync(demoFixturesDir, noNfc, { recursive: true });
    const nfc = JSON.parse(readFileSync(join(noNfc, 'nfc.json'), 'utf8'));
    writeFileSync(join(noNfc, 'nfc.json'), JSON.stringify({ ...nfc, available: false }));

    const [first, failing] = await Promise.all([
      conformanceRun('app'),
      conformanceRun('app-without-nfc', ['--fixtures', noNfc]),
    ]);
    // The same app again, right after: its data folder holds the first run's cache and store.
    const second = await conformanceRun('app');

    for (const run of [first, second]) {
      expect(run.code).toBe(0);
      expect(run.lines.filter((line) => line.startsWith('conformance: pass '))).toHaveLength(17);
      expect(run.lines.at(-1)).toBe('conformance: 17 of 17 checks passed');
    }
    expect(failing.code).toBe(1);
    const failed = failing.lines.filter((line) => line.startsWith('conformance: fail '));
    expect(failed).toEqual([
      expect.stringMatching(/^conformance: fail NFC +A read gives the tag's text/),
      expect.stringMatching(/^conformance: fail NFC +A read of a tag without NDEF content/),
      expect.stringMatching(/^conformance: fail NFC +A write to a read-only tag/),
      expect.stringMatching(/^conformance: fail NFC +A write, then a read/),
    ]);
    // Each failure is followed by why.
    const why = failing.lines[failing.lines.indexOf(failed[0] ?? '') + 1];
    expect(why).toMatch(/^ {6}\S/);
    expect(failing.lines.at(-1)).toBe('conformance: 13 of 17 checks passed');
  }, 180_000);

  it('ends with 1 when stopped before the checks have passed', async () => {
    const stopped = await conformanceRun('stopped-app', [], (line, child) => {
      if (line === 'conformance: running the checks') child.kill('SIGTERM');
    });
    expect(stopped.code).toBe(1);
  }, 60_000);
});
