import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { Platform, PlatformBinding } from '../platform.js';
import { SimulatedBleCentral } from '../simulated/ble.js';
import type { Log } from '../system.js';
import { defaultTiming } from '../toolkit/display.js';
import type { WifiScanner } from '../wifi.js';
import { type BrowserParts, openBrowserParts } from './browser.js';
import { chromiumOptions } from './browserLaunch.js';
import { ChromiumWebView, type WebViewEvents } from './chromium/chromiumWebView.js';
import type { PhoneDevice } from './display/devices.js';
import { NodeEventLoop } from './eventLoop.js';
import { readBleFixture } from './fixtures/ble.js';
import { type NfcFixture, nfcFromFixture } from './fixtures/nfc.js';
import { wifiFromFixture } from './fixtures/wifi.js';
import { NodeNetworkInterfaces } from './networkInterfaces.js';
import { loadSqliteDriver, SqlitePreferences } from './preferences.js';
import { DesktopSystemSettings, NodeProcessControl } from './system.js';
import { type RadioChoice, systemRadios } from './systemRadios.js';
import type { ViewTrace } from './trace.js';
import { DgramUdpSockets } from './udp.js';

export interface DesktopPlatformOptions {
  /** The app's data: the browser profile and the preferences file. */
  readonly dataDir: string;
  readonly headless: boolean;
  /** The browser to run, when not the default one. */
  readonly chromiumPath?: string;
  readonly chromiumArgs?: readonly string[];
  /** The phone whose screen the app is shown on; by default a Pixel 7's. */
  readonly device?: PhoneDevice;
  /** In a window: DevTools open for every page from the start. */
  readonly devtools?: boolean;
  /** Where ble.json, wifi.json and nfc.json describe the radios nearby. */
  readonly fixturesDir?: string;
  /** This machine's Wi-Fi scanner and NFC reader in place of the fixtures' (default: the fixtures'). */
  readonly radios?: RadioChoice;
  /** Fixtures given as they would be read, in place of those files. */
  readonly fixtures?: { readonly [name in FixtureName]?: unknown };
  /** A browser already running to show the app in, headless; it stays the caller's to close. */
  readonly browser?: BrowserContext;
  /**
   * The platform's own browser, started by `launchDesktopBrowser` with these options before the
   * platform's modules loaded; the platform owns it as one it launched itself.
   */
  readonly launchedBrowser?: Promise<BrowserContext>;
  readonly log: Log;
  readonly webViewEvents: WebViewEvents;
  /** Where the app's own trace goes, by web view number; by default nowhere. */
  readonly appTrace?: ViewTrace;
  /** The app has left the screen for good. */
  readonly onAppLeft: () => void;
  /** Facilities in place of the desktop's own, each built from the platform as it stands. */
  readonly overrides?: (own: DesktopPlatform) => DesktopOverrides;
}

type FixtureName = 'ble' | 'wifi' | 'nfc';

/** What can stand in for a facility of the desktop; its screen and web views stay Chromium's. */
export type DesktopOverrides = Partial<Omit<Platform, 'display' | 'webViews'>>;

export interface DesktopPlatform extends Omit<Platform, 'display' | 'webViews'>, BrowserParts {
  /** The NFC tags of the fixture, to hold to the reader; none with this machine's reader. */
  readonly nfcTags: NfcFixture;
  /** One line a radio: which is in use, and why one of this machine's is not. */
  describeRadios(): Promise<readonly string[]>;
}

/** How long the platform's notice of a settings screen stays, as the app's own bars do. */
const settingsNoticeMs = 4000;

/**
 * This machine as the phone: Chromium for the web view and the screen, the machine's network,
 * sockets and a file store; Bluetooth LE, Wi-Fi and NFC simulated from fixture files, or Wi-Fi and
 * NFC of the machine's own (wpa_supplicant, pcscd) with `radios: 'system'`.
 */
export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<DesktopPlatform> {
  const loop = new NodeEventLoop();
  const { log } = options;
  const fixture = (name: FixtureName): unknown => {
    if (options.fixtures?.[name] !== undefined) return options.fixtures[name];
    if (options.fixturesDir === undefined) throw new Error(`No ${name} fixture: neither given nor a folder`);
    return readFixture(join(options.fixturesDir, `${name}.json`));
  };
  // Until its binding registers it with the fixture's peripherals, the client fails every call.
  const ble = new SimulatedBleCentral(loop);
  ble.failEveryCall(new Error('The Bluetooth LE binding is not registered'));
  // These fixtures are read first: a fault in one stops the start before the screen opens, and
  // closes a browser launched ahead.
  let wifi: WifiScanner;
  let nfcTags: NfcFixture;
  const system = options.radios === 'system' ? systemRadios(log) : undefined;
  try {
    wifi = wifiFromFixture(loop, fixture('wifi'));
    nfcTags = nfcFromFixture(loop, system ? { tags: {} } : fixture('nfc'));
  } catch (error) {
    // The fixture's fault is the one to tell, whatever became of the launch.
    await options.launchedBrowser?.then(
      (context) => context.close(),
      () => undefined,
    );
    throw error;
  }
  const browser = await openBrowserParts({
    ...chromiumOptions(options),
    launched: options.launchedBrowser,
    loop,
    log,
    webViewEvents: options.webViewEvents,
    onAppLeft: options.onAppLeft,
    context: options.browser,
  });
  const own: DesktopPlatform = {
    ...browser,
    loop,
    timing: defaultTiming,
    ble,
    wifi: system?.wifi ?? wifi,
    nfc: system?.nfc ?? nfcTags.reader,
    nfcTags,
    describeRadios: async () =>
      system
        ? ['Bluetooth LE: simulated, from the fixture', ...(await system.describe())]
        : [`radios: simulated, from the fixtures${options.fixturesDir ? ` in ${options.fixturesDir}` : ''}`],
    udp: new DgramUdpSockets(),
    network: new NodeNetworkInterfaces(),
    preferences: new SqlitePreferences(join(options.dataDir, 'preferences.sqlite')),
    settings: new DesktopSystemSettings(log, (text) => browser.display.showNotice(text, settingsNoticeMs)),
    process: new NodeProcessControl(log),
    log,
    trace: {
      pageCommand: (view, command, outcome) => {
        if (view instanceof ChromiumWebView) options.appTrace?.pageCommand(view.id, command, outcome);
      },
      detachedFailure: (work, error) => options.appTrace?.detachedFailure(work, error),
      rendererGone: (view, gone, outcome) => {
        if (view instanceof ChromiumWebView) options.appTrace?.rendererGone(view.id, gone, outcome);
      },
    },
    bindings: desktopBindings(ble, () => fixture('ble'), browser),
  };
  return options.overrides ? { ...own, ...options.overrides(own) } : own;
}

/**
 * What each facility needs before the app may use it; a registration that fails leaves that
 * facility failing its calls, and the app starts all the same.
 */
function desktopBindings(
  ble: SimulatedBleCentral,
  bleFixture: () => unknown,
  browser: BrowserParts,
): readonly PlatformBinding[] {
  return [
    {
      name: 'Bluetooth LE',
      register: () => {
        ble.populate(readBleFixture(bleFixture()));
        ble.failEveryCall(undefined);
      },
    },
    // The store's native driver: without it every open of the store fails.
    { name: 'preferences', register: loadSqliteDriver },
    {
      name: 'web view',
      register: () => {
        if (!browser.context.browser()?.isConnected()) throw new Error('The browser is not running');
      },
    },
  ];
}

function readFixture(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the fixture ${path}: ${error instanceof Error ? error.message : error}`);
  }
}
