import type { Platform, PlatformBinding } from '../platform.js';
import type { PreferenceValue } from '../preferences.js';
import { defaultTiming } from '../toolkit/display.js';
import { SimulatedBleCentral } from './ble.js';
import { SimulatedDisplay } from './display.js';
import { SimulatedEventLoop } from './eventLoop.js';
import { SimulatedNetworkInterfaces } from './networkInterfaces.js';
import { SimulatedNfcReader } from './nfc.js';
import { SimulatedPreferences } from './preferences.js';
import { MemoryLog, RecordedTrace, SimulatedProcess, SimulatedSystemSettings } from './system.js';
import { SimulatedUdpSockets } from './udp.js';
import { SimulatedWebViewFactory } from './webView.js';
import { SimulatedWifiScanner } from './wifi.js';

export interface SimulatedPlatformOptions {
  /** The preferences store's disk, kept across simulated restarts. */
  readonly persisted?: Map<string, PreferenceValue>;
  /** Names of bindings whose registration fails. */
  readonly failingBindings?: readonly string[];
}

/** Every facility simulated on one virtual clock, with handles for a test to drive them. */
export class SimulatedPlatform implements Platform {
  readonly loop = new SimulatedEventLoop();
  readonly display = new SimulatedDisplay(this.loop);
  readonly timing = defaultTiming;
  readonly webViews = new SimulatedWebViewFactory(this.loop);
  readonly ble = new SimulatedBleCentral(this.loop);
  readonly wifi = new SimulatedWifiScanner(this.loop);
  readonly nfc = new SimulatedNfcReader(this.loop);
  readonly udp = new SimulatedUdpSockets(this.loop);
  readonly network = new SimulatedNetworkInterfaces(this.loop);
  readonly preferences: SimulatedPreferences;
  readonly settings = new SimulatedSystemSettings();
  readonly process = new SimulatedProcess(() => this.loop.halt());
  readonly log = new MemoryLog();
  readonly trace = new RecordedTrace();
  readonly bindings: readonly PlatformBinding[];

  constructor(options: SimulatedPlatformOptions = {}) {
    this.preferences = new SimulatedPreferences(this.loop, options.persisted);
    const failing = new Set(options.failingBindings);
    const notFound = (name: string) => new Error(`${name} plugin not found`);
    // A facility whose binding did not register fails its calls.
    if (failing.has('preferences')) this.preferences.openFailure = notFound('preferences');
    if (failing.has('web view')) this.webViews.failWith(notFound('web view'));
    if (failing.has('Bluetooth LE')) this.ble.failEveryCall(notFound('Bluetooth LE'));
    this.bindings = ['Bluetooth LE', 'preferences', 'web view'].map((name) => ({
      name,
      register: () => {
        if (failing.has(name)) throw notFound(name);
      },
    }));
  }
}
