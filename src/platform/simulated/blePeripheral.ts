import type { CharacteristicProperties } from '../ble.js';

/** Simulated Bluetooth LE peripherals, described as data. */

export type CharacteristicProperty = keyof CharacteristicProperties;

export interface SimulatedCharacteristic {
  /** As the platform reports it: 16-bit ("2A05"), 32-bit or 128-bit form, any letter case. */
  readonly uuid: string;
  readonly properties: readonly CharacteristicProperty[];
}

export interface SimulatedService {
  readonly uuid: string;
  readonly characteristics: readonly SimulatedCharacteristic[];
}

/** One advertisement a scan receives, `atMs` after the scan started. */
export interface AdvertisementReport {
  readonly atMs: number;
  /** The advertised name in this report; none when absent or empty. */
  readonly name?: string;
  /** The identifier as this report spells it, when it differs from the peripheral's. */
  readonly id?: string;
}

/** What the device sends after each write it confirms, `afterMs` after the write. */
export type WriteReply = {
  readonly afterMs: number;
  /** The characteristic it is sent on; by default the first one that notifies or indicates in the written service. */
  readonly characteristic?: string;
} & ({ readonly text: string } | { readonly hex: string } | { readonly echo: true });

/** Requests the device never answers, so that the client's time limits run out. */
export type UnansweredRequest = 'connect' | 'mtu' | 'discover' | 'write' | 'notify' | 'disconnect';

export interface PeripheralTiming {
  /** From the connect request to the connection. */
  readonly connectMs: number;
  /** The device's answer to a GATT request (MTU, discovery, write, descriptor write). */
  readonly answerMs: number;
  /** From the disconnect request to the disconnected report. */
  readonly disconnectMs: number;
}

export interface SimulatedPeripheral {
  /** The device identifier, "AA:BB:CC:DD:EE:FF". */
  readonly id: string;
  /** The advertised name of the default report. */
  readonly name?: string;
  /** Default: one report 300 ms into the scan, with `name`. */
  readonly reports?: readonly AdvertisementReport[];
  readonly services?: readonly SimulatedService[];
  readonly replies?: readonly WriteReply[];
  /** The first this many writes of the device's life are refused. */
  readonly refuseWrites?: number;
  /** Each connection is dropped by the device this long after it was made. */
  readonly dropAfterConnectMs?: number;
  /** The platform reports every connection attempt failed. */
  readonly refuseConnections?: boolean;
  readonly unanswered?: readonly UnansweredRequest[];
  /** The largest ATT MTU the device grants. */
  readonly maxMtu?: number;
  readonly timing?: Partial<PeripheralTiming>;
}

export const defaultPeripheralTiming: PeripheralTiming = { connectMs: 120, answerMs: 15, disconnectMs: 40 };
const defaultReportAtMs = 300;
export const defaultMaxMtu = 517;

const deviceIdentifierSyntax = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;

/** The identifier syntax this client accepts: six hexadecimal pairs separated by colons. */
export function isDeviceIdentifier(text: string): boolean {
  return deviceIdentifierSyntax.test(text);
}

/** Identifiers are equal ignoring the case of ASCII letters. */
export function deviceKey(id: string): string {
  return id.toUpperCase();
}

const bluetoothBaseSuffix = '-0000-1000-8000-00805f9b34fb';
const uuid128Syntax = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The lower-case 128-bit form of a UUID in any form the platform reports; undefined when it is none. */
export function uuid128(text: string): string | undefined {
  const lower = text.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}${bluetoothBaseSuffix}`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}${bluetoothBaseSuffix}`;
  return uuid128Syntax.test(lower) ? lower : undefined;
}

export function reportsOf(peripheral: SimulatedPeripheral): readonly AdvertisementReport[] {
  return peripheral.reports ?? [{ atMs: defaultReportAtMs, name: peripheral.name ?? '' }];
}

export function timingOf(peripheral: SimulatedPeripheral): PeripheralTiming {
  const given = peripheral.timing ?? {};
  return {
    connectMs: given.connectMs ?? defaultPeripheralTiming.connectMs,
    answerMs: given.answerMs ?? defaultPeripheralTiming.answerMs,
    disconnectMs: given.disconnectMs ?? defaultPeripheralTiming.disconnectMs,
  };
}

/** The bytes of a reply; an echo repeats the written value. */
export function replyBytes(reply: WriteReply, written: Uint8Array): Uint8Array {
  if ('text' in reply) return new TextEncoder().encode(reply.text);
  if ('hex' in reply)
    return Uint8Array.from(reply.hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  return written.slice();
}

/** Throws on a description that no platform could report; catches mistakes in test setups. */
export function checkPeripheral(peripheral: SimulatedPeripheral): void {
  if (!isDeviceIdentifier(peripheral.id)) throw new Error(`"${peripheral.id}" is not a device identifier`);
  for (const service of peripheral.services ?? []) {
    if (!uuid128(service.uuid)) throw new Error(`"${service.uuid}" is not a UUID`);
    for (const characteristic of service.characteristics) {
      if (!uuid128(characteristic.uuid)) throw new Error(`"${characteristic.uuid}" is not a UUID`);
    }
  }
  for (const reply of peripheral.replies ?? []) {
    if (reply.characteristic !== undefined && !uuid128(reply.characteristic))
      throw new Error(`"${reply.characteristic}" is not a UUID`);
    if ('hex' in reply && !/^([0-9a-f]{2})*$/i.test(reply.hex))
      throw new Error(`"${reply.hex}" is not a byte sequence in hexadecimal`);
  }
}
