import {
  appErrorPrefixes,
  appTimings,
  type BleDevice,
  type TextFunctionName,
  unnamedDevice,
} from '../../../protocol/index.js';
import { errorText } from '../../base/errorText.js';
import { noArgumentCall, structuredCall } from '../../page/pageCall.js';
import type { AdapterState, ScanEntry, ScanSettings } from '../../platform/ble.js';
import { delay } from '../../platform/eventLoop.js';
import type { Platform } from '../../platform/platform.js';
import type { Stream, Subscription } from '../../platform/stream.js';
import type { WebViewController } from '../../platform/webView.js';

const scanMs = appTimings.bleScanMs;

/** Every advertising device, reported once per scan window; the client stops by itself after 5 s. */
export const scanSettings: ScanSettings = {
  filters: {
    services: [],
    deviceIds: [],
    names: [],
    nameKeywords: [],
    manufacturerData: [],
    serviceData: [],
  },
  continuousUpdates: false,
  continuousDivisor: 1,
  legacyOnly: false,
  scanMode: 'lowLatency',
  usesFineLocation: false,
  timeoutMs: scanMs,
};

/** What a scan needs of the page host that started it. */
export interface ScanHost {
  readonly app: { readonly platform: Pick<Platform, 'ble' | 'loop'> };
  readonly controller: Pick<WebViewController, 'runJavaScript'>;
  /** A page call with one text argument. */
  _sendToWebView(fn: TextFunctionName, text: string): void;
}

/** One Bluetooth LE device scan, answered with `searchBLE` or `enableBLE`. */
export async function initBLE(host: ScanHost): Promise<void> {
  const { ble, loop } = host.app.platform;
  let state: AdapterState;
  try {
    state = await firstElement(ble.adapterState());
  } catch {
    // An adapter state that cannot be read gets no answer.
    return;
  }
  if (state !== 'on') {
    host.controller.runJavaScript({ statement: noArgumentCall('enableBLE') });
    return;
  }

  const found: ScanEntry[] = [];
  const seen = new Set<string>();
  let subscription: Subscription | undefined;
  try {
    // Whether the start succeeded shows only in what gets delivered.
    ble.startScan(scanSettings).catch(() => undefined);
    subscription = ble.scanResults().subscribe({
      onValue: (delivered) => collectNew(found, seen, delivered),
      // A failure on the deliveries leaves the scan to answer with what it has.
      onError: () => undefined,
    });
    await delay(loop, scanMs);
    await ble.stopScan();
    release(subscription);
    subscription = undefined;
    host.controller.runJavaScript({
      statement: structuredCall('searchBLE', JSON.stringify(found.map(deviceEntry))),
    });
  } catch (error) {
    if (subscription) release(subscription);
    host._sendToWebView('appError', appErrorPrefixes.searchBle + errorText(error));
  }
}

/**
 * Each device once, as first delivered; identifiers are equal ignoring ASCII letter case. `seen`
 * holds the folded identifiers of `found`: every delivery is the whole list so far, so a walk over
 * `found` for each entry would cost the square of the devices in range on every delivery.
 */
function collectNew(found: ScanEntry[], seen: Set<string>, delivered: readonly ScanEntry[]): void {
  for (const entry of delivered) {
    const id = asciiLowerCase(entry.deviceId);
    if (seen.has(id)) continue;
    seen.add(id);
    found.push(entry);
  }
}

function deviceEntry(entry: ScanEntry): BleDevice {
  return { name: entry.advertisedName === '' ? unnamedDevice : entry.advertisedName, id: entry.deviceId };
}

function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** Not waited for: nothing depends on the cancellation. */
function release(subscription: Subscription): void {
  subscription.cancel().catch(() => undefined);
}

/** The first element of a stream; the subscription ends with it. */
function firstElement<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let subscription: Subscription | undefined;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      settle();
      if (subscription) release(subscription);
    };
    subscription = stream.subscribe({
      onValue: (value) => finish(() => resolve(value)),
      onError: (error) => finish(() => reject(error)),
      onDone: () => finish(() => reject(new Error('the stream ended without an element'))),
    });
    if (settled) release(subscription);
  });
}
