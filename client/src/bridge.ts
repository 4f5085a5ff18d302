import {
  appErrorPrefixes,
  type BleDevice,
  type ConnectRequest,
  clientWaits,
  noReply,
  type PageCommand,
  type PageFunctionArguments,
  type PageFunctionName,
  pageFunctionForms,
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
  /** How long to wait before concluding that no device answered; by default `clientWaits.discoverMs`. */
  readonly waitMs?: number;
}

/** Everything a page can ask of the app, with the app's answers as promises and iterables. */
export interface VantorixBridge {
  /** True when the app shows this page as its top-level document. */
  isInApp(): boolean;
  /** "#app-ble": the Bluetooth LE devices seen in one scan. */
  scanBle(options?: BleScanOptions): Promise<BleDevice[]>;
  /** `appConnect`: writes `data` to the device and yields each text it sends back. */
  exchange(deviceId: string, data: string, options?: ExchangeOptions): Exchange;
  /** `appConnect` with the request whole: every member of `ConnectRequest`, optional ones too. */
  exchange(request: ConnectRequest, options?: ExchangeOptions): Exchange;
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

type ExchangeArguments =
  | [deviceId: string, data: string, options?: ExchangeOptions]
  | [request: ConnectRequest, options?: ExchangeOptions];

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

  // Each route takes a call whose argument has its function's form; true when a request claimed it.
  const routes: { readonly [F in PageFunctionName]: (argument: PageFunctionArguments[F][0]) => boolean } = {
    searchBLE: (devices) => scans.onDevices(devices),
    enableBLE: () => scans.onBluetoothOff(),
    bleMessage: (text) => exchanges.onMessage(text),
    searchWifi: (networks) => wifi.onNetworks(networks),
    appError: routeAppError,
    handleNfcData: (text) => tags.onData(text),
    handleNfcWrite: (text) => tags.onWriteRefused(text),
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
      // The route of `fn` takes the argument of `fn`, which the check of its form has just confirmed.
      if (hasForm(fn, args) && routes[fn](args[0] as never)) return;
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
    exchange: (...args: ExchangeArguments) =>
      typeof args[0] === 'object'
        ? exchanges.start(args[0], args[1] as ExchangeOptions | undefined)
        : exchanges.start({ deviceId: args[0], data: args[1] as string }, args[2]),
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
      return new Promise<void>((resolve) => after(global, options.waitMs ?? clientWaits.discoverMs, resolve));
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

/** Whether a call's arguments begin with the argument that the app gives `fn`. */
function hasForm(fn: PageFunctionName, args: readonly unknown[]): boolean {
  const form = pageFunctionForms[fn];
  switch (form.kind) {
    case 'text':
      return typeof args[0] === 'string';
    case 'list':
      return Array.isArray(args[0]);
    case 'none':
      return true;
  }
}
