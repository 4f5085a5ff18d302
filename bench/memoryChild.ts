/**
 * Child process of the memory bench: `app <url>`, the app on the desktop platform opened on <url>
 * and settled on its one page host, or `chromium <url> <data folder>`, Chromium launched as the
 * app launches it showing <url> in its tab. Prints "ready" once the page has finished, the
 * process has stood still for a moment and every tab and this process have collected their
 * garbage; ends when its standard input closes.
 */
import { once } from 'node:events';
import { launchDesktopBrowser } from '../src/platform/desktop/browserLaunch.js';
import { defaultDevice } from '../src/platform/desktop/display/devices.js';
import { emulatePhoneScreen } from '../src/platform/desktop/display/phoneScreen.js';
import { resolverRules, startBenchApp } from './launchDesktopApp.js';
import { collectBrowserGarbage } from './support/browserGarbage.js';
import { forceGc } from './support/measure.js';

/** Lets the browser's own start-up work (its caches, its first collections) end before the sample. */
const settleMs = 3_000;

async function showing(kind: string | undefined, url: string, dataDir: string | undefined) {
  if (kind === 'app') {
    const app = await startBenchApp(url);
    await app.settledView();
    return { context: app.platform.context, close: () => app.close() };
  }
  if (kind === 'chromium' && dataDir) {
    const context = await launchDesktopBrowser({ dataDir, headless: true, chromiumArgs: [resolverRules] });
    const page = context.pages()[0] ?? (await context.newPage());
    await emulatePhoneScreen(await context.newCDPSession(page), defaultDevice);
    await page.goto(url);
    return { context, close: () => context.close() };
  }
  throw new Error('usage: memoryChild.ts app <url> | chromium <url> <data folder>');
}

const [kind, url, dataDir] = process.argv.slice(2);
if (!url) throw new Error('usage: memoryChild.ts app <url> | chromium <url> <data folder>');
const { context, close } = await showing(kind, url, dataDir);
await new Promise((resolve) => setTimeout(resolve, settleMs));
await collectBrowserGarbage(context);
forceGc();
process.stdout.write('ready\n');
process.stdin.resume();
await once(process.stdin, 'end');
await close();
process.exit(0);
