import type { BleCentral } from './ble.js';
import type { EventLoop } from './eventLoop.js';
import type { NetworkInterfaces } from './networkInterfaces.js';
import type { NfcReader } from './nfc.js';
import type { PreferencesStore } from './preferences.js';
import type { Log, ProcessControl, SystemSettings } from './system.js';
import type { Display, ToolkitTiming } from './toolkit/display.js';
import type { AppTrace } from './trace.js';
import type { UdpSockets } from './udp.js';
import type { WebViewFactory } from './webView.js';
import type { WifiScanner } from './wifi.js';

/** A facility that must be registered before the app starts; a failure only gets logged. */
export interface PlatformBinding {
  readonly name: string;
  register(): void;
}

/** Every facility the app reaches, behind its interface. */
export interface Platform {
  readonly loop: EventLoop;
  readonly display: Display;
  readonly timing: ToolkitTiming;
  readonly webViews: WebViewFactory;
  readonly ble: BleCentral;
  readonly wifi: WifiScanner;
  readonly nfc: NfcReader;
  readonly udp: UdpSockets;
  readonly network: NetworkInterfaces;
  readonly preferences: PreferencesStore;
  readonly settings: SystemSettings;
  readonly process: ProcessControl;
  readonly log: Log;
  /** What the app did, for a developer to read; not a log of the app's. */
  readonly trace: AppTrace;
  /** The Bluetooth LE client, preferences store and web view bindings, in that order. */
  readonly bindings: readonly PlatformBinding[];
}
