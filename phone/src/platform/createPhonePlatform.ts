import NetInfo from '@react-native-community/netinfo';
import { Platform as ReactNativePlatform } from 'react-native';
import { BleManager } from 'react-native-ble-plx';
import { createMMKV } from 'react-native-mmkv';
import WifiManager from 'react-native-wifi-reborn';
import type { Platform, PlatformBinding } from '../../../src/platform/platform.js';
import { defaultTiming } from '../../../src/platform/toolkit/display.js';
import { silentTrace } from '../../../src/platform/trace.js';
import { PhoneDisplay } from '../display/phoneDisplay';
import { PlxBleCentral } from './ble';
import { PhoneEventLoop } from './eventLoop';
import { isLocationEnabled } from './locationService';
import { NetInfoInterfaces } from './networkInterfaces';
import { PhoneNfcReader } from './nfc';
import { blePermissions, runtimePermissions } from './permissions';
import { MmkvPreferences } from './preferences';
import { ConsoleLog, PhoneProcessControl, PhoneSystemSettings } from './system';
import { PhoneUdpSockets } from './udp';
import { PhoneWebViewFactory } from './webView/phoneWebView';
import { PhoneWifiScanner } from './wifi';
import { WifiBinding } from './wifiBinding';

export interface PhonePlatform extends Platform {
  readonly display: PhoneDisplay;
}

/** Throws until its binding has registered. */
function registered<T>(name: string): { get(): T; set(value: T): void } {
  let value: T | undefined;
  return {
    get: () => {
      if (value === undefined) throw new Error(`The ${name} binding is not registered`);
      return value;
    },
    set: (next) => {
      value = next;
    },
  };
}

/**
 * The phone: React Native's loop and screen, and each facility on its library. The Bluetooth LE
 * manager is made once, by its binding, before the app starts.
 */
export function createPhonePlatform(): PhonePlatform {
  const os = ReactNativePlatform.OS;
  const manager = registered<BleManager>('Bluetooth LE');
  const askBlePermissions = async () => {
    await runtimePermissions.request(blePermissions());
  };
  // The Wi-Fi library loads with the first bind, which a page on the master's network asks for.
  const wifiBinding = new WifiBinding(
    {
      forceWifiUsageWithOptions: (useWifi, options) =>
        WifiManager.forceWifiUsageWithOptions(useWifi, options),
    },
    () => NetInfo.fetch('wifi'),
  );
  // Facilities that only the page asks for, after start-up: each is made, and its library and
  // modules loaded, with its first use (Bluetooth LE's library is the binding's, before `main`).
  let ble: PlxBleCentral | undefined;
  let wifi: PhoneWifiScanner | undefined;
  let nfc: PhoneNfcReader | undefined;
  let udp: PhoneUdpSockets | undefined;
  const bindings: readonly PlatformBinding[] = [
    { name: 'Bluetooth LE', register: () => manager.set(new BleManager()) },
    // The store and the web view have nothing to set up before use.
    { name: 'preferences', register: () => undefined },
    { name: 'web view', register: () => undefined },
  ];
  return {
    loop: new PhoneEventLoop(),
    display: new PhoneDisplay(),
    timing: defaultTiming,
    webViews: new PhoneWebViewFactory(os, (url) => wifiBinding.routeTo(url)),
    get ble() {
      ble ??= new PlxBleCentral(() => manager.get(), askBlePermissions);
      return ble;
    },
    get wifi() {
      wifi ??= new PhoneWifiScanner(WifiManager, runtimePermissions, () => isLocationEnabled());
      return wifi;
    },
    get nfc() {
      nfc ??= new PhoneNfcReader();
      return nfc;
    },
    get udp() {
      udp ??= new PhoneUdpSockets();
      return udp;
    },
    network: new NetInfoInterfaces((requested) => (requested ? NetInfo.fetch(requested) : NetInfo.refresh())),
    preferences: new MmkvPreferences((id) => createMMKV({ id })),
    settings: new PhoneSystemSettings(),
    process: new PhoneProcessControl(),
    log: new ConsoleLog(),
    trace: silentTrace,
    bindings,
  };
}
