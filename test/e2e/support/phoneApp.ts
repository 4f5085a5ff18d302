/**
 * The real app on the desktop platform (headless Chromium, this namespace's interfaces, the SQLite
 * store in a temporary folder, the demo fixtures), run as the phone inside a network namespace.
 * Usage: phoneApp.ts <options as JSON, see PhoneAppOptions>
 * Every stdout line is one JSON object, a `PhoneEvent`; the browser's and the host's log go to
 * stderr. SIGTERM closes the browser and ends the process; so does the deadline.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { WebViewEvents } from '../../../src/platform/desktop/chromium/chromiumWebView.js';
import type { DesktopFacilities } from '../../../src/platform/desktop/platform.js';
import type { NetworkInterfaces } from '../../../src/platform/networkInterfaces.js';
import type { Display, RenderedScreen } from '../../../src/platform/toolkit/display.js';
import { type DesktopLaunched, launchDesktop } from '../../support/launchDesktop.js';

export interface PhoneAppOptions {
  readonly dataDir: string;
  /** The cloud start address; without it, a login page served on this namespace's loopback. */
  readonly cloudStartUrl?: string;
  /** Once the connection-problem screen stands alone: save a screenshot here, then press `press`. */
  readonly siteDown?: { readonly screenshot: string; readonly press: string };
  /** The process ends by itself this long after it started. */
  readonly deadlineMs: number;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type PhoneEvent =
  | { readonly cloud: string }
  | { readonly cloudRequest: { readonly path: string; readonly userAgent: string } }
  | { readonly load: { readonly view: number; readonly url: string } }
  | { readonly pageFinished: { readonly view: number; readonly url: string } }
  | { readonly resourceError: { readonly view: number; readonly code: number; readonly url: string } }
  | { readonly screens: readonly { readonly route: string; readonly phase: string }[] }
  | { readonly siteDown: { readonly screenshot: string; readonly buttons: readonly Label[] } }
  | { readonly pressed: string }
  | { readonly failed: string };

export interface Label {
  readonly label: string;
  readonly box: Box;
}

const options = JSON.parse(process.argv[2] ?? '') as PhoneAppOptions;
const tell = (event: PhoneEvent) => process.stdout.write(`${JSON.stringify(event)}\n`);
const log = { write: (line: string) => process.stderr.write(`${line}\n`) };

let cloudStartUrl = options.cloudStartUrl;
if (!cloudStartUrl) {
  const cloud = createServer((request, response) => {
    tell({ cloudRequest: { path: request.url ?? '', userAgent: request.headers['user-agent'] ?? '' } });
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end('<!doctype html><title>Vantorix cloud</title><p>Log in</p>');
  });
  await new Promise<void>((resolve) => cloud.listen(0, '127.0.0.1', resolve));
  const address = cloud.address();
  cloudStartUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/login`;
  tell({ cloud: cloudStartUrl });
}

let firstLoad: () => void = () => undefined;
const firstLoadRequested = new Promise<void>((resolve) => {
  firstLoad = resolve;
});

const events: WebViewEvents = {
  loadRequested: (view, url) => {
    tell({ load: { view, url } });
    firstLoad();
  },
  loadRedirected: () => undefined,
  pageFinished: (view, url) => tell({ pageFinished: { view, url } }),
  resourceError: (view, error) => tell({ resourceError: { view, code: error.errorCode, url: error.url } }),
  channelMessage: () => undefined,
  statement: () => undefined,
  renderProcessGone: () => undefined,
  requestFailed: (view, request, error) => log.write(`web view ${view}: ${request} failed: ${String(error)}`),
  consoleMessage: () => undefined,
  uncaughtError: () => undefined,
};

/** The desktop platform, once launched; the taps below reach it only after that. */
let desktop!: DesktopFacilities;
let app: DesktopLaunched | undefined;

let ending = false;
async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  await app?.close().catch(() => undefined);
  process.exit(code);
}
process.on('SIGTERM', () => void end(0));
setTimeout(() => {
  tell({ failed: `deadline of ${options.deadlineMs} ms reached` });
  void end(1);
}, options.deadlineMs).unref();

let siteDownSeen = false;

/** The toolkit's screens as drawn, reported with each change of the stack. */
const display: Display = {
  connect: (input) => desktop.display.connect(input),
  configure: (config) => desktop.display.configure(config),
  setSystemBars: (style) => desktop.display.setSystemBars(style),
  showMessageBar: (text) => desktop.display.showMessageBar(text),
  hideMessageBar: () => desktop.display.hideMessageBar(),
  leaveApp: () => desktop.display.leaveApp(),
  render(screens: readonly RenderedScreen[]) {
    desktop.display.render(screens);
    tell({ screens: screens.map(({ route, phase }) => ({ route, phase })) });
    // Alone and with every page host gone, nothing can cover the connection-problem screen any more.
    const [only, ...others] = screens;
    const settled = only?.route === '/sitedown' && only.phase === 'shown' && others.length === 0;
    if (settled && desktop.webViews.views.size === 0 && options.siteDown && !siteDownSeen) {
      siteDownSeen = true;
      onSiteDown(options.siteDown).catch((error: unknown) => {
        tell({ failed: `on the connection-problem screen: ${String(error)}` });
      });
    }
  },
};

async function onSiteDown(siteDown: NonNullable<PhoneAppOptions['siteDown']>): Promise<void> {
  const page = await desktop.display.nativeSurface.page();
  const buttons = page.locator('#screen button');
  await buttons.last().waitFor({ timeout: 10_000 });
  const labels: Label[] = [];
  for (const button of await buttons.all()) {
    // Under load a button can still be hidden when the last one shows: each box is read once it shows.
    await button.waitFor({ state: 'visible', timeout: 10_000 });
    const box = await button.boundingBox();
    if (!box) throw new Error('A button of the connection-problem screen is not on the screen');
    labels.push({ label: (await button.textContent()) ?? '', box });
  }
  writeFileSync(siteDown.screenshot, await page.screenshot());
  tell({ siteDown: { screenshot: siteDown.screenshot, buttons: labels } });
  const target = (await buttons.allTextContents()).indexOf(siteDown.press);
  if (target < 0) throw new Error(`No button labelled ${JSON.stringify(siteDown.press)}`);
  await buttons.nth(target).click({ timeout: 10_000 });
  tell({ pressed: siteDown.press });
}

/**
 * A phone lists its interfaces after the first page host has been created; this machine lists
 * them at once, before that page host's frame. Holding the real list until then gives the launch
 * its usual order: the cloud first, then the check's choice.
 */
const network: NetworkInterfaces = { list: () => firstLoadRequested.then(() => desktop.network.list()) };

app = await launchDesktop({
  cloudStartUrl,
  dataDir: options.dataDir,
  resolvableHosts: ['192.168.4.*'],
  log,
  events,
  onAppLeft: () => void end(0),
  overrides: (platform) => {
    desktop = platform;
    return { display, network };
  },
});
