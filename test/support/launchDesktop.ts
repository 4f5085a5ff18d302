import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { launchDesktopBrowser } from '../../src/platform/desktop/browserLaunch.js';
import type { WebViewEvents } from '../../src/platform/desktop/chromium/chromiumWebView.js';
import { chromiumExecutable } from '../../src/platform/desktop/chromium/launch.js';
import type {
  DesktopFacilities,
  DesktopOverrides,
  DesktopPlatform,
  DesktopPlatformOptions,
} from '../../src/platform/desktop/platform.js';
import type { ViewTrace } from '../../src/platform/desktop/trace.js';
import type { Log } from '../../src/platform/system.js';
import type { Toolkit } from '../../src/platform/toolkit/toolkit.js';

/** No host name leaves the machine: every lookup but loopback's (and `exclude`'s) fails. */
export function hostResolverRule(exclude: readonly string[] = []): string {
  const excluded = ['localhost', '127.0.0.1', ...exclude].map((host) => `EXCLUDE ${host}`).join(' , ');
  return `--host-resolver-rules=MAP * ~NOTFOUND , ${excluded}`;
}

/**
 * A stand-in for the browser that `npm start`'s host runs (its `--chromium`), which takes no
 * browser switches of its own: it adds the rules that keep every host name lookup on this
 * machine, and becomes the browser itself. Written into `folder`; returns its path.
 */
export function writeChromiumStandIn(folder: string): string {
  const path = join(folder, 'chromium');
  writeFileSync(path, `#!/bin/sh\nexec '${chromiumExecutable()}' '${hostResolverRule()}' "$@"\n`, {
    mode: 0o755,
  });
  return path;
}

/** The demo service's fixture radios. */
export const demoFixturesDir = fileURLToPath(new URL('../../demo/fixtures/', import.meta.url));

export interface DesktopLaunchOptions {
  readonly cloudStartUrl: string;
  /** The app's data folder; by default a fresh temporary one, removed by `close`. */
  readonly dataDir?: string;
  /** Host names that resolve as usual besides loopback, such as "192.168.4.*". */
  readonly resolvableHosts?: readonly string[];
  /** By default the demo service's fixtures. */
  readonly fixturesDir?: string;
  /** Fixture contents in place of those files. */
  readonly fixtures?: DesktopPlatformOptions['fixtures'];
  /** A browser that a test file shares between its apps, in place of one launched for this app. */
  readonly browser?: BrowserContext;
  /** By default nothing is logged. */
  readonly log?: Log;
  /** The web view events to see; the rest are dropped. */
  readonly events?: Partial<WebViewEvents>;
  /** Every web view event, to this object as it is (a recorder, say), in place of `events`. */
  readonly webViewEvents?: WebViewEvents;
  readonly appTrace?: ViewTrace;
  /** By default nothing happens. */
  readonly onAppLeft?: () => void;
  /** Facilities in place of the desktop's own, each built from the desktop platform. */
  readonly overrides?: (platform: DesktopFacilities) => DesktopOverrides;
  /** The app's own browser has launched (for a bench that times what follows). */
  readonly onBrowserLaunched?: () => void;
}

export interface DesktopLaunched {
  readonly platform: DesktopPlatform;
  readonly toolkit: Toolkit;
  readonly dataDir: string;
  /**
   * Closes the screen, the web views, the store and the browser (a shared one stays open), and
   * removes a temporary data folder.
   */
  close(): Promise<void>;
}

/**
 * The real app on the desktop platform, headless, with no lookup leaving the machine: the one way
 * tests and benches start the app on the desktop platform.
 */
export async function launchDesktop(options: DesktopLaunchOptions): Promise<DesktopLaunched> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantorix-app-'));
  const ignored = () => undefined;
  const launch = { dataDir, headless: true, chromiumArgs: [hostResolverRule(options.resolvableHosts)] };
  // The browser starts first; the platform's and the app's modules load, and the app starts, while
  // it does, as in npm start.
  const launchedBrowser = options.browser ? undefined : launchDesktopBrowser(launch);
  launchedBrowser?.then(options.onBrowserLaunched, () => undefined);
  const [{ startOnDesktopPlatform }, { quietWebViewEvents }, { SqlitePreferences }, { main }] =
    await Promise.all([
      import('../../src/platform/desktop/platform.js'),
      import('../../src/platform/desktop/chromium/chromiumWebView.js'),
      import('../../src/platform/desktop/preferences.js'),
      import('../../src/app/main.js'),
    ]);
  const { platform, app: toolkit } = await startOnDesktopPlatform(
    {
      ...launch,
      launchedBrowser,
      fixturesDir: options.fixturesDir ?? demoFixturesDir,
      fixtures: options.fixtures,
      browser: options.browser,
      log: options.log ?? { write: ignored },
      webViewEvents: options.webViewEvents ?? quietWebViewEvents(options.events),
      appTrace: options.appTrace,
      onAppLeft: options.onAppLeft ?? ignored,
      overrides: options.overrides,
    },
    (facilities) => main(facilities, { cloudStartUrl: options.cloudStartUrl }),
  );
  return {
    platform,
    toolkit,
    dataDir,
    async close() {
      platform.display.shutDown();
      if (options.browser) {
        for (const view of platform.webViews.views.values()) platform.webViews.dispose(view);
        await (await platform.display.nativeSurface.page()).close();
      } else {
        await platform.context.close();
      }
      if (platform.preferences instanceof SqlitePreferences) platform.preferences.close();
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
