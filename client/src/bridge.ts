import {
  appErrorPrefixes,
  type BleDevice,
  noReply,
  type PageCommand,
  type PageFunctionName,
  pageFunctionNames,
} from '../../protocol/index.js';
import { BleExchanges, type Exchange, type ExchangeOptions } from './bleExchange.js';
import { type BleScanOptions, BleScans } from './bleScan.js';
import { sendCommand } from './commands.js';
import { after, globalSlots, type PageGlobal } from './environment.js';
import { isInApp } from './inApp.js';
import { type Entries, KeyValueStore, type LoadOptions } from './keyValueStore.js';
import { NfcTags, type TagOptions } from './nfcTags.js';
import { installPageFunction, type PageCall } from './pageFunctions.js';
import { type WifiScan, type WifiScanOptions, WifiScans } from './wifiScan.js';

export interface DiscoverOptions {
  /** How long to wait before concluding that no device answered; the app listens 5 s. */
  readonly waitMs?: number;
}

export const discoverWaitMs = 6000;

/** Everything a page can ask of the app, with the app's answers as promises and iterables. */
export interface VantorixBridge {
  /** True when the app shows this page as its top-level document. */
  isInApp(): boolean;
  /** "#app-ble": the Bluetooth LE devices seen in 5 s. */
  scanBle(options?: BleScanOptions): Promise<BleDevice[]>;
  /** `appConnect`: writes `data` to the device and yields each text it sends back. */
  exchange(deviceId: string, data: string, options?: ExchangeOptions): Exchange;
  /** "#app-scan-wifi": each list of Wi-Fi networks the app delivers. */
  scanWifi(options?: WifiScanOptions): WifiScan;
  /** `appReadNFC`: the text of the next tag presented. */
  readTag(options?: TagOptions): Promise<string>;
  /** `appWriteNFC`: writes `text` to the next writable tag presented. */
  writeTag(text: string, options?: TagOptions): Promise<void>;
  /** `appSave`: stores each text under its key, across restarts. */
  save(entries: Entries): void;
  /** `appLoad`: the stored text of each key, "" for a key never saved. */
  load<K extends string>(keys: Iterable<K>, options?: LoadOptions): Promise<Record<K, string>>;
  /** "#app-ssdp": resolves once the search is over; a device found replaces this page first. */
  discoverDevice(options?: DiscoverOptions): Promise<void>;
  /** "#app-ap": the app checks the phone's network again and reopens on the chosen address. */
  checkAccessPoint(): void;
  /** "#app-wifi" */
  openWifiSettings(): void;
  /** "#app-bluetooth" */
  openBluetoothSettings(): void;
  /** "#app-cache": clears the web view's HTTP cache; cookies and storage stay. */
  clearCache(): void;
  /** "#app-close": ends the app. */
  close(): void;
  /** Any page command, as it is. */
  sendCommand(command: PageCommand): void;
  /** Calls of the app that answer no pending request, such as a tag presented again. */
  onUnclaimed(listener: (call: PageCall) => void): () => void;
}

/** The client's one global name: the bridge and the targets of `appLoad` assignments. */
const rootName = '__vantorixBridge';

interface Root {
  readonly bridge: VantorixBridge;
  readonly load: Record<string, object>;
}

/** The page's bridge; installs the page functions once, and later calls get the same bridge. */
export function createBridge(global: PageGlobal): VantorixBridge {
  const existing = globalSlots(global)[rootName] as Root | undefined;
  if (existing) return existing.bridge;
  const load: Record<string, object> = Object.create(null);
  const bridge = buildBridge(global, { rootName, root: { load } });
  Object.defineProperty(global, rootName, { value: { bridge, load } satisfies Root });
  return bridge;
}

function buildBridge(
  global: PageGlobal,
  targets: ConstructorParameters<typeof KeyValueStore>[1],
): VantorixBridge {
  const scans = new BleScans(global);
  const exchanges = new BleExchanges(global);
  const wifi = new WifiScans(global);
  const tags = new NfcTags(global);
  const store = new KeyValueStore(global, targets);
  const unclaimedListeners = new Set<(call: PageCall) => void>();

  const text = (args: readonly unknown[]): string | undefined =>
    typeof args[0] === 'string' ? args[0] : undefined;
  const withText = (args: readonly unknown[], claim: (text: string) => boolean): boolean => {
    const value = text(args);
    return value !== undefined && claim(value);
  };
  const routes: Record<PageFunctionName, (args: readonly unknown[]) => boolean> = {
    searchBLE: (args) => scans.onDevices(args[0]),
    enableBLE: () => scans.onBluetoothOff(),
    bleMessage: (args) => withText(args, (t) => exchanges.onMessage(t)),
    searchWifi: (args) => wifi.onNetworks(args[0]),
    appError: (args) => withText(args, routeAppError),
    handleNfcData: (args) => withText(args, (t) => tags.onData(t)),
    handleNfcWrite: (args) => withText(args, (t) => tags.onWriteRefused(t)),
  };
  function routeAppError(message: string): boolean {
    if (message.startsWith(appErrorPrefixes.searchBle)) return scans.onFailure(message);
    if (message === noReply || message.startsWith(appErrorPrefixes.sendData))
      return exchanges.onError(message);
    if (message.startsWith(appErrorPrefixes.startScanWifi) || message.startsWith(appErrorPrefixes.scanWifi))
      return wifi.onError(message);
    return false;
  }

  for (const fn of pageFunctionNames) {
    installPageFunction(global, fn, (args) => {
      if (routes[fn](args)) return;
      for (const listener of [...unclaimedListeners]) {
        try {
          listener({ fn, args });
        } catch (error) {
          // A listener's failure is the page's own: report it without stopping the others.
          after(global, 0, () => {
            throw error;
          });
        }
      }
    });
  }

  const command = (name: PageCommand) => () => sendCommand(global, name);
  return Object.freeze({
    isInApp: () => isInApp(global),
    scanBle: (options?: BleScanOptions) => scans.scan(options),
    exchange: (deviceId: string, data: string, options?: ExchangeOptions) =>
      exchanges.start(deviceId, data, options),
    scanWifi: (options?: WifiScanOptions) => wifi.start(options),
    readTag: (options?: TagOptions) => tags.read(options),
    writeTag: (text: string, options?: TagOptions) => tags.write(text, options),
    save: (entries: Entries) => store.save(entries),
    load: <K extends string>(keys: Iterable<K>, options?: LoadOptions) => store.load(keys, options),
    discoverDevice: (options: DiscoverOptions = {}) => {
      try {
        sendCommand(global, '#app-ssdp');
      } catch (error) {
        return Promise.reject(error);
      }
      return new Promise<void>((resolve) => after(global, options.waitMs ?? discoverWaitMs, resolve));
    },
    checkAccessPoint: command('#app-ap'),
    openWifiSettings: command('#app-wifi'),
    openBluetoothSettings: command('#app-bluetooth'),
    clearCache: command('#app-cache'),
    close: command('#app-close'),
    sendCommand: (name: PageCommand) => sendCommand(global, name),
    onUnclaimed: (listener: (call: PageCall) => void) => {
      unclaimedListeners.add(listener);
      return () => {
        unclaimedListeners.delete(listener);
      };
    },
  });
}
