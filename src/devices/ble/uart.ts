/** The Nordic UART Service: the central writes one characteristic and listens on the other. */
export const uartService = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const uartWriteCharacteristic = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const uartReceiveCharacteristic = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

const bluetoothBaseSuffix = '-0000-1000-8000-00805f9b34fb';

/**
 * The lower-case 36-character form of a UUID as a platform reports it; 16- and 32-bit short forms
 * stand for UUIDs on the Bluetooth base UUID.
 */
export function uuid128(reported: string): string {
  const lower = reported.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}${bluetoothBaseSuffix}`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}${bluetoothBaseSuffix}`;
  return lower;
}

/** Whether a reported identifier denotes the given lower-case 128-bit UUID. */
export function isUuid(reported: string, uuid: string): boolean {
  return uuid128(reported) === uuid;
}
