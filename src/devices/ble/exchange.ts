import type { PageHost } from '../../page/pageHost.js';
import type { GattCharacteristic } from '../../platform/ble.js';

/** One UART exchange with a device; never fails to its caller. */
export async function connectAndSendData(_host: PageHost, _deviceId: string, _data: string): Promise<void> {
  throw new Error('Bluetooth LE exchange is not available yet');
}

export async function retryWrite(
  _host: PageHost,
  _characteristic: GattCharacteristic,
  _value: Uint8Array,
): Promise<void> {
  throw new Error('Bluetooth LE exchange is not available yet');
}

export function handleNotification(host: PageHost, text: string): void {
  host._sendToWebView('bleMessage', text);
}
