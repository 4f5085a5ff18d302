import {
  appErrorPrefixes,
  appTimings,
  type TextFunctionName,
  type WifiNetwork,
  wifiRefusalTexts,
} from '../../../protocol/index.js';
import { errorText } from '../../base/errorText.js';
import { structuredCall } from '../../page/pageCall.js';
import type { Platform } from '../../platform/platform.js';
import type { Subscription } from '../../platform/stream.js';
import type { WebViewController } from '../../platform/webView.js';
import type { AccessPoint, CanStartScan } from '../../platform/wifi.js';

/** How long one request listens to the scanner's deliveries, from the moment it subscribes. */
export const listenMs = appTimings.wifiListenMs;

/** The can-start check gave an answer that is neither yes nor one of the five reasons. */
export class UnexpectedCanStartAnswer extends Error {
  constructor(answer: unknown) {
    super(`unexpected can-start answer ${String(answer)}`);
    this.name = 'UnexpectedCanStartAnswer';
  }
}

/** What a Wi-Fi scan needs of the page host that started it. */
export interface WifiScanHost {
  readonly app: { readonly platform: Pick<Platform, 'wifi' | 'loop'> };
  readonly controller: Pick<WebViewController, 'runJavaScript'>;
  /** A page call with one text argument. */
  _sendToWebView(fn: TextFunctionName, text: string): void;
}

/** One Wi-Fi scan request: a `searchWifi` call per delivery for 5 seconds from subscribing. */
export async function initScanWiFi(host: WifiScanHost): Promise<void> {
  const scanner = host.app.platform.wifi;
  try {
    const refusal = refusalText(await scanner.canStartScan({ askPermissions: true }));
    if (refusal !== undefined) {
      host._sendToWebView('appError', appErrorPrefixes.startScanWifi + refusal);
      return;
    }
    // Whether the scanner started a scan or refused (throttled), its deliveries are forwarded.
    await scanner.startScan();
    // The end is arranged first, in the same turn as the subscription: when it cannot be, nothing
    // has been subscribed that would need cancelling.
    let subscribed: Subscription | undefined;
    host.app.platform.loop.setTimer(listenMs, () => {
      subscribed?.cancel().catch(() => undefined);
    });
    subscribed = scanner.scannedResults().subscribe({
      onValue: (accessPoints) =>
        host.controller.runJavaScript({
          statement: structuredCall('searchWifi', networksJson(accessPoints)),
        }),
      // Errors on the delivery path reach no page; the subscription runs its 5 seconds.
      onError: () => undefined,
    });
  } catch (error) {
    host._sendToWebView('appError', appErrorPrefixes.scanWifi + errorText(error));
  }
}

/** Undefined when scanning can start, else the reason's text form. */
function refusalText(answer: CanStartScan): string | undefined {
  if (answer === 'yes') return undefined;
  // The platform's answer is checked: a reason of a newer platform has no text here.
  if (!Object.hasOwn(wifiRefusalTexts, answer)) throw new UnexpectedCanStartAnswer(answer);
  return wifiRefusalTexts[answer];
}

/** The `searchWifi` argument: named access points in delivered order; a missing list is empty. */
export function networksJson(accessPoints: readonly AccessPoint[] | null): string {
  const entries = (accessPoints ?? [])
    .filter((ap) => ap.ssid !== '')
    .map(
      (ap): WifiNetwork => ({
        ssid: ap.ssid,
        dbm: ap.level,
        frequency: ap.frequency >= 3000 ? '5GHz' : '2.4GHz',
      }),
    );
  return JSON.stringify(entries);
}
