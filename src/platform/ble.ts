import type { Stream } from './stream.js';

export type AdapterState =
  'on' | 'off' | 'turningOn' | 'turningOff' | 'unavailable' | 'unauthorized' | 'unknown';

export interface ScanFilters {
  readonly services: readonly string[];
  readonly deviceIds: readonly string[];
  readonly names: readonly string[];
  readonly nameKeywords: readonly string[];
  readonly manufacturerData: readonly number[];
  readonly serviceData: readonly string[];
}

export interface ScanSettings {
  readonly filters: ScanFilters;
  readonly continuousUpdates: boolean;
  readonly continuousDivisor: number;
  readonly legacyOnly: boolean;
  readonly scanMode: 'lowLatency' | 'balanced' | 'lowPower' | 'opportunistic';
  readonly usesFineLocation: boolean;
  /** The client stops the scan by itself this long after starting it. */
  readonly timeoutMs: number;
}

export interface ScanEntry {
  readonly deviceId: string;
  /** The advertised name as reported, or the empty text. */
  readonly advertisedName: string;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface GattCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
  /** Tells apart characteristics with equal identifiers on one device, as in two instances of a service. */
  readonly instanceId: number;
  readonly properties: CharacteristicProperties;
}

export interface GattService {
  readonly deviceId: string;
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

/** A direct connection: the client gives up after its time limit rather than wait for the device. */
export interface ConnectionRequest {
  readonly deviceId: string;
  readonly autoConnect: false;
}

export interface MtuRequest {
  readonly deviceId: string;
  readonly mtu: number;
}

/** A write with response, in one request of at most the MTU less three bytes. */
export interface CharacteristicWrite {
  readonly characteristic: GattCharacteristic;
  readonly value: Uint8Array;
  readonly withoutResponse: false;
  readonly allowLongWrite: false;
}

/** Turns the characteristic's notifications (or indications, where it has only those) on or off. */
export interface NotifySetting {
  readonly characteristic: GattCharacteristic;
  readonly enable: boolean;
  /** Indications even where the characteristic also notifies. */
  readonly forceIndications: boolean;
}

/** A failure of a client operation: which operation, a code and a reason, as the client reports it. */
export class BleError extends Error {
  constructor(
    readonly operation: string,
    readonly code: number | string,
    readonly reason: string,
  ) {
    super(`${operation} failed: ${code} ${reason}`);
    this.name = 'BleError';
  }
}

/** The Bluetooth LE central client; one per process, with one scan at a time. */
export interface BleCentral {
  /** The first element delivered is the current state. */
  adapterState(): Stream<AdapterState>;
  /** Stops a running scan first. */
  startScan(settings: ScanSettings): Promise<void>;
  /** Each delivery is the whole list of the current scan so far, one entry per device. */
  scanResults(): Stream<readonly ScanEntry[]>;
  /** Stops the running scan and its time-out; does nothing without one. */
  stopScan(): Promise<void>;
  /** Completes once connected and the client's own MTU request has been made. */
  connect(request: ConnectionRequest): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Answers the MTU the two ends agreed. */
  requestMtu(request: MtuRequest): Promise<number>;
  discoverServices(deviceId: string): Promise<readonly GattService[]>;
  write(request: CharacteristicWrite): Promise<void>;
  setNotifyValue(request: NotifySetting): Promise<void>;
  /**
   * Values the device sends from the moment of subscribing, in order of arrival. The client may end
   * it: normally (`onDone`) or with a failure (`onError`, after which nothing follows).
   */
  values(characteristic: GattCharacteristic): Stream<Uint8Array>;
}
