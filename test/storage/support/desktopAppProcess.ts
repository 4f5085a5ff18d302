/**
 * The app on the desktop platform (headless Chromium, the SQLite store in <dataDir>) in a process
 * of its own, opened on <url>. Usage: desktopAppProcess.ts <save|load|exit> <dataDir> <url> <count>
 *   save: once the store has answered true for <count> writes, prints "saved" and ends
 *   exit: asks the store for the writes of `savedTexts` and ends the process in the same turn
 *   load: once the page's `out` object holds <count> members, prints it as JSON and ends
 * The page does the posting; this process only watches, then closes the browser and exits.
 */
import { keyPrefix } from '../../../src/storage/storageUtil.js';
import { launchDesktop } from '../../support/launchDesktop.js';
import { savedTexts } from './savedTexts.js';
import { tellingWriteAnswers } from './writeAnswers.js';

const [mode, dataDir, url, countText] = process.argv.slice(2);
if (!mode || !dataDir || !url || !countText) {
  throw new Error('usage: desktopAppProcess.ts <save|load|exit> <dataDir> <url> <count>');
}
const count = Number(countText);

let answeredTrue = 0;
let onAnswer: () => void = () => undefined;

function countAnswer(_name: string, stored: boolean): void {
  if (stored) answeredTrue++;
  onAnswer();
}

const app = await launchDesktop({
  cloudStartUrl: url,
  dataDir,
  overrides: (desktop) => ({ preferences: tellingWriteAnswers(desktop.preferences, countAnswer) }),
});
const desktop = app.platform;

async function end(line: string): Promise<never> {
  process.stdout.write(`${line}\n`);
  await app.close();
  process.exit(0);
}

if (mode === 'exit') {
  const store = await desktop.preferences.open(keyPrefix);
  for (const [key, value] of Object.entries(savedTexts))
    void store.setString({ name: keyPrefix + key, value });
  desktop.process.exit(0);
}

if (mode === 'save') {
  await new Promise<void>((resolve) => {
    onAnswer = () => {
      if (answeredTrue >= count) resolve();
    };
  });
  await end('saved');
}

/** The page's `out` as JSON text, written by the page itself so that every code unit survives. */
async function pageOut(): Promise<string | undefined> {
  const view = [...desktop.webViews.views.values()].at(-1);
  if (!view) return undefined;
  const page = await view.page();
  return page
    .evaluate((n) => {
      const out = (window as unknown as { out?: object }).out;
      return out && Object.keys(out).length >= n ? JSON.stringify(out) : undefined;
    }, count)
    .catch(() => undefined);
}

for (;;) {
  const out = await pageOut();
  if (out !== undefined) await end(out);
  await new Promise((resolve) => setTimeout(resolve, 50));
}
