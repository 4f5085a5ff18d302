/**
 * The Vantorix page bridge for pages shown by the app. Loading this module installs the page
 * functions the app calls; `bridge` and the functions below are the ways to use it.
 *
 *   <script type="module">
 *     import { scanBle, isInApp } from './vantorix-bridge.js';
 *   </script>
 */
import { createBridge } from './bridge.js';

// The bridge's names, fixed texts, error codes and JSON shapes, as the app uses them.
export * from '../../protocol/index.js';
export type { Exchange, ExchangeOptions } from './bleExchange.js';
export type { BleScanOptions } from './bleScan.js';
export type { DiscoverOptions, VantorixBridge } from './bridge.js';
export { createBridge } from './bridge.js';
export type { PageGlobal } from './environment.js';
export { BridgeError } from './errors.js';
export type { Entries, LoadOptions } from './keyValueStore.js';
export type { TagOptions } from './nfcTags.js';
export type { PageCall } from './pageFunctions.js';
export type { WifiScan, WifiScanOptions } from './wifiScan.js';

export const bridge = createBridge(globalThis);

export const {
  isInApp,
  scanBle,
  exchange,
  scanWifi,
  readTag,
  writeTag,
  save,
  load,
  discoverDevice,
  checkAccessPoint,
  openWifiSettings,
  openBluetoothSettings,
  clearCache,
  close,
  sendCommand,
  onUnclaimed,
} = bridge;
