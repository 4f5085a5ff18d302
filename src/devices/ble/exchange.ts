import {
  appErrorPrefixes,
  appTimings,
  type ConnectRequest,
  exchangeMtu,
  noReply,
  type TextFunctionName,
  writeConfirmation,
} from '../../../protocol/index.js';
import { errorText } from '../../base/errorText.js';
import type { NothingLeft } from '../../base/nothingLeft.js';
import type { GattCharacteristic } from '../../platform/ble.js';
import { delay } from '../../platform/eventLoop.js';
import type { Platform } from '../../platform/platform.js';
import type { Subscription } from '../../platform/stream.js';
import { isUuid, uartReceiveCharacteristic, uartService, uartWriteCharacteristic } from './uart.js';

const { exchangePauseMs, writeAttempts, writePauseMs, replyWaitMs } = appTimings;

const utf8 = new TextEncoder();
// Strict: an ill-formed value is dropped, not patched with replacement characters. A leading BOM
// is part of what the device sent.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What an exchange needs of the page host that started it. */
export interface ExchangeHost {
  readonly app: { readonly platform: Pick<Platform, 'ble' | 'loop'> };
  /** A page call with one text argument. */
  _sendToWebView(fn: TextFunctionName, text: string): void;
  /** The write with its retries (`retryWrite` below). */
  retryWrite(characteristic: GattCharacteristic, value: Uint8Array): Promise<void>;
  /** One value the device sent, decoded (`handleNotification` below). */
  handleNotification(text: string): void;
}

/** One UART exchange with a device; never fails to its caller. */
export async function connectAndSendData(host: ExchangeHost, request: ConnectRequest): Promise<void> {
  const { deviceId, data, ...unread } = request;
  unread satisfies NothingLeft;
  const { ble, loop } = host.app.platform;
  // The client takes the identifier text itself as the device handle.
  const device = deviceId;
  try {
    await ble.disconnect(device);
    await delay(loop, exchangePauseMs);
    await ble.connect({ deviceId: device, autoConnect: false });
    await delay(loop, exchangePauseMs);
    await ble.requestMtu({ deviceId: device, mtu: exchangeMtu });
    const services = await ble.discoverServices(device);

    // The write happens during the walk, before notifications are on, whatever the order listed.
    let receive: GattCharacteristic | undefined;
    for (const service of services) {
      if (!isUuid(service.uuid, uartService)) continue;
      for (const characteristic of service.characteristics) {
        if (isUuid(characteristic.uuid, uartWriteCharacteristic) && characteristic.properties.write) {
          await host.retryWrite(characteristic, utf8.encode(data));
          host._sendToWebView('bleMessage', writeConfirmation);
        }
        if (
          isUuid(characteristic.uuid, uartReceiveCharacteristic) &&
          (characteristic.properties.notify || characteristic.properties.indicate)
        ) {
          receive = characteristic;
        }
      }
    }

    if (receive) {
      await ble.setNotifyValue({ characteristic: receive, enable: true, forceIndications: false });
      await relayReplies(host, receive);
    }
    // Notifications stay on: the disconnect ends them with the connection.
    await ble.disconnect(device);
  } catch (error) {
    // The connection is left as it is; the next exchange's opening disconnect ends it.
    host._sendToWebView('appError', appErrorPrefixes.sendData + errorText(error));
  }
}

/** Relays what the device sends for the reply wait from subscribing; "No Reply" when nothing came. */
async function relayReplies(host: ExchangeHost, receive: GattCharacteristic): Promise<void> {
  const { ble, loop } = host.app.platform;
  let replied = false;
  let subscription: Subscription | undefined;
  const ended = new Promise<void>((resolve, reject) => {
    const timer = loop.setTimer(replyWaitMs, resolve);
    subscription = ble.values(receive).subscribe({
      onValue: (value) => {
        replied = true;
        const text = decodeStrictly(value);
        if (text !== undefined) host.handleNotification(text);
      },
      onError: (error) => {
        timer.cancel();
        reject(error);
      },
      onDone: () => {
        timer.cancel();
        resolve();
      },
    });
  });
  await ended;
  if (!replied) host._sendToWebView('appError', noReply);
  await subscription?.cancel();
}

function decodeStrictly(value: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(value);
  } catch {
    return undefined;
  }
}

/** Up to five attempts with 500 ms between them; fails with the fifth attempt's failure. */
export async function retryWrite(
  host: Pick<ExchangeHost, 'app'>,
  characteristic: GattCharacteristic,
  value: Uint8Array,
): Promise<void> {
  const { ble, loop } = host.app.platform;
  for (let attempt = 1; ; attempt++) {
    try {
      await ble.write({ characteristic, value, withoutResponse: false, allowLongWrite: false });
      return;
    } catch (error) {
      if (attempt === writeAttempts) throw error;
      await delay(loop, writePauseMs);
    }
  }
}

export function handleNotification(host: Pick<ExchangeHost, '_sendToWebView'>, text: string): void {
  host._sendToWebView('bleMessage', text);
}
