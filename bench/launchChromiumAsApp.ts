/**
 * Child process of the launch bench: Chromium launched as the app launches it (its persistent
 * profile in <data folder>, its switches, the phone's screen over a session of the tab's own),
 * loading <url> in the tab the launch leaves open. Prints "launched <ms>" once the browser has
 * launched and "finished <ms>" once the page's load event has fired (ms on this process's own
 * clock), then closes the browser and ends.
 */
import { launchDesktopBrowser } from '../src/platform/desktop/browserLaunch.js';
import { defaultDevice } from '../src/platform/desktop/display/devices.js';
import { emulatePhoneScreen } from '../src/platform/desktop/display/phoneScreen.js';
import { resolverRules } from './launchDesktopApp.js';

const [url, dataDir] = process.argv.slice(2);
if (!url || !dataDir) throw new Error('usage: launchChromiumAsApp.ts <url> <data folder>');

const context = await launchDesktopBrowser({ dataDir, headless: true, chromiumArgs: [resolverRules] });
process.stdout.write(`launched ${performance.now()}\n`);
const page = context.pages()[0] ?? (await context.newPage());
await emulatePhoneScreen(await context.newCDPSession(page), defaultDevice);
await page.goto(url);
process.stdout.write(`finished ${performance.now()}\n`);
await context.close();
process.exit(0);
