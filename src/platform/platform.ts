import type { BleCentral } from './ble.js';
import type { EventLoop } from './eventLoop.js';
import { type NativeNeeds, noNativeNeeds } from './nativeNeeds.js';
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

/**
 * The native permissions each facility of the platform needs, beside the facilities themselves so
 * that a new one says what it needs where it is declared; the phone's native project is checked
 * against these names.
 */
export const nativeNeeds: Readonly<Record<keyof Platform, NativeNeeds>> = {
  loop: noNativeNeeds,
  display: noNativeNeeds,
  timing: noNativeNeeds,
  webViews: { androidPermissions: [{ name: 'INTERNET' }] },
  ble: {
    androidPermissions: [
      // Up to Android 11 the legacy permissions, and a scan needs fine location.
      { name: 'BLUETOOTH', maxSdkVersion: 30 },
      { name: 'BLUETOOTH_ADMIN', maxSdkVersion: 30 },
      { name: 'ACCESS_FINE_LOCATION' },
      // Scan results only name devices to pick from, never tell where the phone is.
      { name: 'BLUETOOTH_SCAN', flags: 'neverForLocation' },
      { name: 'BLUETOOTH_CONNECT' },
    ],
    androidFeatures: ['android.hardware.bluetooth_le'],
    iosUsageKeys: ['NSBluetoothAlwaysUsageDescription'],
  },
  wifi: {
    // Scan results need fine location, which Android 12 grants only with coarse asked alongside.
    androidPermissions: [
      { name: 'ACCESS_FINE_LOCATION' },
      { name: 'ACCESS_COARSE_LOCATION' },
      { name: 'ACCESS_WIFI_STATE' },
      { name: 'CHANGE_WIFI_STATE' },
    ],
    androidFeatures: ['android.hardware.wifi'],
    iosUsageKeys: ['NSLocationWhenInUseUsageDescription'],
  },
  nfc: {
    androidPermissions: [{ name: 'NFC' }],
    androidFeatures: ['android.hardware.nfc'],
    iosUsageKeys: ['NFCReaderUsageDescription'],
  },
  udp: { androidPermissions: [{ name: 'INTERNET' }], iosUsageKeys: ['NSLocalNetworkUsageDescription'] },
  network: { androidPermissions: [{ name: 'ACCESS_NETWORK_STATE' }] },
  preferences: noNativeNeeds,
  settings: noNativeNeeds,
  process: noNativeNeeds,
  log: noNativeNeeds,
  trace: noNativeNeeds,
  bindings: noNativeNeeds,
};
