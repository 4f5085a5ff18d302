/**
 * The app in a process of its own, on the simulated platform with the real SQLite preferences
 * store, so that a test can kill it or start it again. Usage: appProcess.ts <mode> <file> [message]
 *   burst: saves without end; prints "stored <name>" for each write the store answered true
 *   save:  posts the message on appSave, prints "saved" once every write answered true, exits
 *   load:  posts the message on appLoad, prints the statements the page received as JSON, exits
 * Every mode first prints "ready" once the page is up, or "unavailable <notice>" and exits 0 when
 * the app shows that its storage cannot be opened.
 */

import { bodyClassStatement } from '../../../protocol/index.js';
import { SqlitePreferences } from '../../../src/platform/desktop/preferences.js';
import { launch } from '../../support/launch.js';
import { burstMessage } from './burst.js';
import { tellingWriteAnswers } from './writeAnswers.js';

const [mode, filePath, message = '{}'] = process.argv.slice(2);
if (!mode || !filePath) throw new Error('usage: appProcess.ts <burst|save|load> <file> [message]');

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

let answeredTrue = 0;

/** Tells the parent about each write the platform answered true, the moment it is answered. */
function reportStored(name: string, stored: boolean): void {
  if (!stored) return;
  answeredTrue++;
  if (mode === 'burst') say(`stored ${name}`);
}

const { platform } = await launch({
  overrides: () => ({ preferences: tellingWriteAnswers(new SqlitePreferences(filePath), reportStored) }),
});
const { loop, webViews, display } = platform;
await loop.advance(1000);
const page = webViews.views.at(-1);
if (!page) {
  const body = display.top?.view.body;
  say(`unavailable ${body?.kind === 'notice' ? `${body.title}: ${body.detail}` : JSON.stringify(body)}`);
  process.exit(0);
}
page.finishPage();
await loop.flush();
say('ready');

if (mode === 'burst') {
  for (let n = 0; ; n++) {
    page.postMessage('appSave', burstMessage(n));
    await loop.flush();
  }
} else if (mode === 'save') {
  const members = Object.keys(JSON.parse(message)).length;
  page.postMessage('appSave', message);
  while (answeredTrue < members) await loop.flush();
  say('saved');
  process.exit(0);
} else if (mode === 'load') {
  page.postMessage('appLoad', message);
  await loop.flush();
  say(JSON.stringify(page.statements.filter((s) => s !== bodyClassStatement)));
  process.exit(0);
}
