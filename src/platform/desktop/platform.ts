import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { errorText } from '../../base/errorText.js';
import type { NothingLeft } from '../../base/nothingLeft.js';
import type { BleCentral } from '../ble.js';
import type { Platform, PlatformBinding } from '../platform.js';
import { withStandIns } from '../simulated/standIns.js';
import type { Log } from '../system.js';
import { defaultTiming } from '../toolkit/display.js';
import { BluezBleCentral } from './bluez/bluezBle.js';
import {
  type BrowserParts,
  openBrowserParts,
  type StartingBrowserParts,
  startBrowserParts,
} from './browser.js';
import { chromiumOptions, openDataFolder, preferencesFile } from './browserLaunch.js';
import { ChromiumWebView, type WebViewEvents } from './chromium/chromiumWebView.js';
import type { PhoneDevice } from './display/devices.js';
import { NodeEventLoop } from './eventLoop.js';
import { type BleFixture, FixtureBleCentral, readBleFixture } from './fixtures/ble.js';
import { type FixtureSource, fixtureFile, givenFixture, LiveFixture } from './fixtures/liveFixture.js';
import { type NfcFixture, nfcFromFixture, nfcFromLiveFixture, readNfcFixture } from './fixtures/nfc.js';
import { FixtureWifiScanner, readWifiFixture } from './fixtures/wifi.js';
import { NodeNetworkInterfaces } from './networkInterfaces.js';
import { loadSqliteDriver, SqlitePreferences } from './preferences.js';
import { DesktopSystemSettings, NodeProcessControl } from './system.js';
import { systemRadios } from './systemRadios.js';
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
  /** A loopback port where DevTools may attach to the browser (0: the browser picks); none by default. */
  readonly remoteDebuggingPort?: number;
  /** Where ble.json, wifi.json and nfc.json describe the radios nearby. */
  readonly fixturesDir?: string;
  /** The machine's own radios where it has them, or the fixtures' (the default). */
  readonly radios?: RadioSource;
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
  readonly overrides?: (own: DesktopFacilities) => DesktopOverrides;
}

type FixtureName = 'ble' | 'wifi' | 'nfc';

/** Where the radios come from: the fixture files, or the machine (Bluetooth LE through BlueZ). */
export type RadioSource = 'fixtures' | 'system';

/** Which radio is which, for the terminal: "Bluetooth LE: BlueZ, adapter hci0 (on)". */
export interface RadioInUse {
  readonly radio: string;
  readonly from: string;
}

/** What can stand in for a facility of the desktop; its screen and web views stay Chromium's. */
export type DesktopOverrides = Partial<Omit<Platform, 'display' | 'webViews'>>;

/** The desktop platform as the app gets it: its browser may still be launching. */
export interface DesktopFacilities
  extends Omit<Platform, 'display' | 'webViews'>,
    Omit<BrowserParts, 'context'> {
  /** The NFC tags of the fixture, to hold to the reader; none with this machine's reader. */
  readonly nfcTags: NfcFixture;
  /** The fixture radios as such, for a developer's live controls. */
  readonly radios: {
    readonly ble: FixtureBleCentral;
    readonly wifi: FixtureWifiScanner;
  };
  /** One line a radio: where it comes from, and why one of this machine's is not in use. */
  describeRadios(): Promise<readonly string[]>;
  /** Completes the store's writes requested so far and releases its file, as the process ends. */
  finishStoreWrites(): void;
}

/** The desktop platform with its browser up. */
export interface DesktopPlatform extends DesktopFacilities {
  readonly context: BrowserContext;
}

/** How long the platform's notice of a settings screen stays, as the app's own bars do. */
const settingsNoticeMs = 4000;

/**
 * This machine as the phone: Chromium for the web view and the screen, the machine's network,
 * sockets and a file store; Bluetooth LE, Wi-Fi and NFC simulated from fixture files, or the
 * machine's own (BlueZ, wpa_supplicant, pcscd) with `radios: 'system'`.
 */
export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<DesktopPlatform> {
  const { platform } = await startOnDesktopPlatform(options, async () => undefined);
  return platform;
}

/**
 * The desktop platform, with `startApp` run on it: headless on a browser of the platform's own,
 * while the browser launches (the screen and the web views queue what they are asked until it is
 * up); else once the browser is up. Resolves once both have, with what `startApp` gave. A launch
 * that fails fails this with its own error, whatever became of the app's start; a start that fails
 * closes the platform's own browser.
 */
export async function startOnDesktopPlatform<App>(
  options: DesktopPlatformOptions,
  startApp: (platform: DesktopFacilities) => Promise<App>,
): Promise<{ readonly platform: DesktopPlatform; readonly app: App }> {
  // A launch that fails while the radios open, before the parts below await it, is this start's
  // failure to tell, no unhandled rejection.
  options.launchedBrowser?.catch(() => undefined);
  openDataFolder(options.dataDir);
  const loop = new NodeEventLoop();
  const { log } = options;
  const source = (name: FixtureName): FixtureSource => {
    if (options.fixtures?.[name] !== undefined) return givenFixture(options.fixtures[name]);
    if (options.fixturesDir === undefined) throw new Error(`No ${name} fixture: neither given nor a folder`);
    return fixtureFile(join(options.fixturesDir, `${name}.json`));
  };
  const live = <T>(name: FixtureName, parse: (json: unknown) => T) =>
    new LiveFixture(source(name), parse, {
      followed: () => log.write(`fixtures: ${name}.json changed: the ${name} radio follows it from now on`),
      refused: (error) => log.write(`fixtures: ${errorText(error)}; the ${name} radio stays as it was`),
    });
  // Until its binding registers it with the fixture's peripherals, the fixtures' client fails every call.
  const fixtureBle = new FixtureBleCentral(loop);
  fixtureBle.failEveryCall(new Error('The Bluetooth LE binding is not registered'));
  const ble = await bleRadio(loop, options.radios ?? 'fixtures', fixtureBle, () =>
    live('ble', readBleFixture),
  );
  // These fixtures are read first: a fault in one stops the start before the screen opens, and
  // closes a browser launched ahead.
  let wifi: FixtureWifiScanner;
  let nfcTags: NfcFixture;
  const system = options.radios === 'system' ? systemRadios(log) : undefined;
  try {
    wifi = new FixtureWifiScanner(loop, live('wifi', readWifiFixture));
    nfcTags = system
      ? nfcFromFixture(loop, { tags: {} })
      : nfcFromLiveFixture(loop, live('nfc', readNfcFixture));
  } catch (error) {
    // The fixture's fault is the one to tell, whatever became of the launch.
    await options.launchedBrowser?.then(
      (context) => context.close(),
      () => undefined,
    );
    if (ble.central instanceof BluezBleCentral) ble.central.close();
    throw error;
  }
  // SQLite's native driver loads now, while a browser launched ahead starts, not once the app
  // registers it: a driver that cannot load fails that registration, which tells it.
  try {
    loadSqliteDriver();
  } catch {}
  const partsOptions = {
    ...chromiumOptions(options),
    launched: options.launchedBrowser,
    loop,
    log,
    webViewEvents: options.webViewEvents,
    onAppLeft: options.onAppLeft,
    context: options.browser,
  };
  const browser =
    options.headless && !options.browser
      ? await startBrowserParts(partsOptions)
      : runningParts(await openBrowserParts(partsOptions));
  const preferences = new SqlitePreferences(join(options.dataDir, preferencesFile));
  const finishStoreWrites = () => preferences.close();
  // A facility the desktop has nothing of its own for runs simulated.
  const own: DesktopFacilities = withStandIns(loop, {
    display: browser.display,
    webViews: browser.webViews,
    loop,
    timing: defaultTiming,
    ble: ble.central,
    wifi: system?.wifi ?? wifi,
    nfc: system?.nfc ?? nfcTags.reader,
    nfcTags,
    radios: { ble: fixtureBle, wifi },
    describeRadios: async () =>
      system
        ? [`Bluetooth LE: ${ble.describe()}`, ...(await system.describe())]
        : [`radios: simulated, from the fixtures${options.fixturesDir ? ` in ${options.fixturesDir}` : ''}`],
    udp: new DgramUdpSockets(),
    network: new NodeNetworkInterfaces(),
    preferences,
    finishStoreWrites,
    settings: new DesktopSystemSettings(log, (text) => browser.display.showNotice(text, settingsNoticeMs)),
    process: new NodeProcessControl(log, finishStoreWrites),
    log,
    trace: {
      pageCommand: ({ view, command, outcome, ...unread }) => {
        unread satisfies NothingLeft;
        if (view instanceof ChromiumWebView) options.appTrace?.pageCommand(view.id, command, outcome);
      },
      detachedFailure: ({ work, error, ...unread }) => {
        unread satisfies NothingLeft;
        options.appTrace?.detachedFailure(work, error);
      },
      rendererGone: ({ view, gone, outcome, ...unread }) => {
        unread satisfies NothingLeft;
        if (view instanceof ChromiumWebView) options.appTrace?.rendererGone(view.id, gone, outcome);
      },
      messageBar: ({ view, text, ...unread }) => {
        unread satisfies NothingLeft;
        if (view instanceof ChromiumWebView) options.appTrace?.messageBar(view.id, text);
      },
    },
    bindings: desktopBindings(ble.binding, browser),
  });
  const facilities = options.overrides ? { ...own, ...options.overrides(own) } : own;
  const started = startApp(facilities);
  // Told below, unless the launch's failure is.
  started.catch(() => undefined);
  const context = await browser.launched.catch((error: unknown) => {
    // The app started meanwhile and may hold the store: it is released, now and once that start
    // ends, so that the data folder is free for the next start.
    finishStoreWrites();
    started.then(finishStoreWrites, finishStoreWrites);
    browser.display.shutDown();
    if (ble.central instanceof BluezBleCentral) ble.central.close();
    throw error;
  });
  try {
    return { platform: { ...facilities, context }, app: await started };
  } catch (error) {
    browser.display.shutDown();
    finishStoreWrites();
    if (!options.browser) await context.close();
    throw error;
  }
}

/** Parts whose browser is up already. */
function runningParts(parts: BrowserParts): StartingBrowserParts {
  return {
    ...parts,
    launched: Promise.resolve(parts.context),
    isRunning: () => parts.context.browser()?.isConnected() === true,
  };
}

/** The Bluetooth LE client of the source chosen, what registering it takes, and what it is. */
interface BleRadio {
  readonly central: BleCentral;
  readonly binding: PlatformBinding;
  describe(): string;
}

async function bleRadio(
  loop: NodeEventLoop,
  source: RadioSource,
  fixtureBle: FixtureBleCentral,
  bleFixture: () => LiveFixture<BleFixture>,
): Promise<BleRadio> {
  const name = 'Bluetooth LE';
  if (source === 'system') {
    try {
      const central = await BluezBleCentral.open(loop);
      return {
        central,
        binding: { name, register: () => undefined },
        describe: () => central.describe(),
      };
    } catch (error) {
      // No system bus: the client fails every call, and its binding's failure is the app's one log line.
      const reason = `the system bus cannot be reached (${errorText(error)})`;
      fixtureBle.failEveryCall(new Error(`No Bluetooth LE: ${reason}`));
      return {
        central: fixtureBle,
        binding: {
          name,
          register: () => {
            throw new Error(`BlueZ: ${reason}`);
          },
        },
        describe: () => `BlueZ, not available: ${reason}`,
      };
    }
  }
  return {
    central: fixtureBle,
    binding: {
      name,
      register: () => {
        fixtureBle.follow(bleFixture());
        fixtureBle.failEveryCall(undefined);
      },
    },
    describe: () => 'fixtures',
  };
}

/**
 * What each facility needs before the app may use it; a registration that fails leaves that
 * facility failing its calls, and the app starts all the same.
 */
function desktopBindings(ble: PlatformBinding, browser: StartingBrowserParts): readonly PlatformBinding[] {
  return [
    ble,
    // The store's native driver: without it every open of the store fails.
    { name: 'preferences', register: loadSqliteDriver },
    {
      name: 'web view',
      register: () => {
        if (!browser.isRunning()) throw new Error('The browser is not running');
      },
    },
  ];
}
