import { Platform } from 'react-native';
import {
  type BleManager,
  type Characteristic,
  type Device,
  type BleError as LibraryBleError,
  type Subscription as LibrarySubscription,
  ScanMode,
  State,
} from 'react-native-ble-plx';
import type { NothingLeft } from '../../../src/base/nothingLeft.js';
import {
  type AdapterState,
  type BleCentral,
  BleError,
  type CharacteristicWrite,
  type ConnectionRequest,
  type GattCharacteristic,
  type GattService,
  type MtuRequest,
  type NotifySetting,
  type ScanEntry,
  type ScanSettings,
} from '../../../src/platform/ble.js';
import type { Stream } from '../../../src/platform/stream.js';
import { fromBase64, toBase64 } from './base64.js';
import { Listeners } from './listeners';

/** The MTU the client asks for on every connect, before the app's own request. */
export const connectMtu = 512;

/**
 * How long a connect may take before the client abandons it. Android gives up a direct
 * connection by itself after about 30 s (ble-plx then reports DeviceDisconnected, 201); this
 * bounds a stack that waits longer (ble-plx then reports OperationTimedOut, 3).
 */
export const connectTimeoutMs = 35_000;

const macAddress = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;

/**
 * The identifier as Android takes it: BluetoothAdapter.getRemoteDevice, which the library calls
 * unguarded, throws on anything but a MAC address in capitals, on the library's native thread.
 * iOS identifiers are the system's UUIDs, passed on as they are.
 */
function nativeId(operation: string, deviceId: string): string {
  if (Platform.OS !== 'android') return deviceId;
  if (!macAddress.test(deviceId))
    throw new BleError(operation, 'invalidIdentifier', `"${deviceId}" is not a Bluetooth device address`);
  return deviceId.toUpperCase();
}

/** An ATT write carries the MTU less its opcode and handle. */
const attWriteHeader = 3;

/** The library's error code for a device that is not connected, which a disconnect wants. */
const deviceNotConnected = 205;
/** The library's error code for a connection that ended, which ends its monitors. */
const deviceDisconnected = 201;

const adapterStates: Record<State, AdapterState> = {
  [State.Unknown]: 'unknown',
  // The library reports a switch in either direction as Resetting.
  [State.Resetting]: 'turningOn',
  [State.Unsupported]: 'unavailable',
  [State.Unauthorized]: 'unauthorized',
  [State.PoweredOff]: 'off',
  [State.PoweredOn]: 'on',
};

const scanModes: Record<ScanSettings['scanMode'], ScanMode> = {
  lowLatency: ScanMode.LowLatency,
  balanced: ScanMode.Balanced,
  lowPower: ScanMode.LowPower,
  opportunistic: ScanMode.Opportunistic,
};

interface RunningScan {
  readonly entries: ScanEntry[];
  timeout: ReturnType<typeof setTimeout> | undefined;
}

/** Notifications of one characteristic: the library's monitor and the app's listeners. */
interface Monitor {
  /** The device as the library knows it. */
  readonly nativeId: string;
  readonly subscription: LibrarySubscription;
  readonly values: Listeners<Uint8Array>;
  stopped: boolean;
}

/**
 * The Bluetooth LE central on react-native-ble-plx, whose one manager serves the process. Its
 * scan callback reports one device at a time; here each report becomes the whole list so far.
 */
export class PlxBleCentral implements BleCentral {
  private scan: RunningScan | undefined;
  private readonly results = new Listeners<readonly ScanEntry[]>();
  /** Characteristics found by the last discovery, by device and instance. */
  private readonly characteristics = new Map<string, Characteristic>();
  private readonly monitors = new Map<string, Monitor>();
  /** The MTU of each connection this client made, by device: its one MTU exchange is done. */
  private readonly mtus = new Map<string, number>();

  constructor(
    /** The process's one manager, made by the Bluetooth LE binding. */
    private readonly managerOf: () => BleManager,
    /** Asks for the runtime permissions that scanning and connecting need. */
    private readonly askPermissions: () => Promise<void>,
  ) {}

  adapterState(): Stream<AdapterState> {
    return {
      subscribe: (listener) => {
        let cancelled = false;
        let changes: LibrarySubscription | undefined;
        this.manager()
          .state()
          .then(
            (state) => {
              if (cancelled) return;
              listener.onValue(adapterStates[state]);
              if (cancelled) return;
              changes = this.manager().onStateChange((next) => listener.onValue(adapterStates[next]));
            },
            (error: unknown) => {
              if (!cancelled) listener.onError?.(bleError('adapterState', error));
            },
          );
        return {
          cancel: () => {
            cancelled = true;
            changes?.remove();
            return Promise.resolve();
          },
        };
      },
    };
  }

  async startScan(settings: ScanSettings): Promise<void> {
    if (this.scan) {
      // Stopped through the library, which otherwise keeps the running scan's listener.
      this.endScan();
      this.manager()
        .stopDeviceScan()
        .catch(() => undefined);
    }
    const scan: RunningScan = { entries: [], timeout: undefined };
    this.scan = scan;
    try {
      await this.askPermissions();
      if (this.scan !== scan) return;
      await this.manager().startDeviceScan(
        null,
        {
          scanMode: scanModes[settings.scanMode],
          allowDuplicates: settings.continuousUpdates,
          legacyScan: settings.legacyOnly,
        },
        (error, device) => this.onScanReport(scan, error, device),
      );
    } catch (error) {
      if (this.scan === scan) this.scan = undefined;
      throw bleError('startScan', error);
    }
    if (this.scan === scan) scan.timeout = setTimeout(() => this.timedOut(scan), settings.timeoutMs);
  }

  scanResults(): Stream<readonly ScanEntry[]> {
    return {
      subscribe: (listener) => {
        let cancelled = false;
        let live: { cancel(): Promise<void> } | undefined;
        // The list so far comes first, as an event of its own; live deliveries follow it.
        setTimeout(() => {
          if (cancelled) return;
          listener.onValue([...(this.scan?.entries ?? [])]);
          if (!cancelled) live = this.results.subscribe(listener);
        }, 0);
        return {
          cancel: () => {
            cancelled = true;
            return live?.cancel() ?? Promise.resolve();
          },
        };
      },
    };
  }

  async stopScan(): Promise<void> {
    if (!this.scan) return;
    this.endScan();
    try {
      await this.manager().stopDeviceScan();
    } catch (error) {
      throw bleError('stopScan', error);
    }
  }

  async connect({ deviceId, autoConnect, ...unread }: ConnectionRequest): Promise<void> {
    unread satisfies NothingLeft;
    try {
      const id = nativeId('connect', deviceId);
      await this.askPermissions();
      this.mtus.delete(id);
      this.endMonitors(id);
      const device = await this.manager().connectToDevice(id, {
        autoConnect,
        requestMTU: connectMtu,
        timeout: connectTimeoutMs,
      });
      this.mtus.set(id, device.mtu);
    } catch (error) {
      throw bleError('connect', error);
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    try {
      const id = nativeId('disconnect', deviceId);
      this.mtus.delete(id);
      this.endMonitors(id);
      await this.manager().cancelDeviceConnection(id);
    } catch (error) {
      // Not connected is where a disconnect leads anyway.
      if (isLibraryError(error) && error.errorCode === deviceNotConnected) return;
      throw bleError('disconnect', error);
    }
  }

  /**
   * The MTU exchange happens once per connection (Bluetooth Core allows the client one),
   * and the connect has made it: a later request answers the connection's MTU, as Android 14 and
   * later do by themselves. Android 13 and earlier would send a second exchange, which devices
   * may reject, failing the request.
   */
  async requestMtu({ deviceId, mtu, ...unread }: MtuRequest): Promise<number> {
    unread satisfies NothingLeft;
    try {
      const id = nativeId('requestMtu', deviceId);
      const exchanged = this.mtus.get(id);
      if (exchanged !== undefined && (await this.manager().isDeviceConnected(id))) return exchanged;
      const device = await this.manager().requestMTUForDevice(id, mtu);
      this.mtus.set(id, device.mtu);
      return device.mtu;
    } catch (error) {
      throw bleError('requestMtu', error);
    }
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    try {
      const id = nativeId('discoverServices', deviceId);
      await this.manager().discoverAllServicesAndCharacteristicsForDevice(id);
      const services = await this.manager().servicesForDevice(id);
      const discovered: GattService[] = [];
      for (const service of services) {
        const characteristics = await service.characteristics();
        discovered.push({
          deviceId,
          uuid: service.uuid,
          characteristics: characteristics.map((c) => this.keep(deviceId, c)),
        });
      }
      return discovered;
    } catch (error) {
      throw bleError('discoverServices', error);
    }
  }

  async write({
    characteristic,
    value,
    // Always a write with response, checked below to fit one request.
    withoutResponse: _withResponse,
    allowLongWrite: _oneRequest,
    ...unread
  }: CharacteristicWrite): Promise<void> {
    unread satisfies NothingLeft;
    // Android turns a longer value into a long (prepared) write by itself, which is not allowed.
    const mtu = this.mtus.get(nativeId('write', characteristic.deviceId));
    if (mtu !== undefined && value.length > mtu - attWriteHeader) {
      throw new BleError(
        'write',
        'tooLong',
        `${value.length} bytes do not fit one write of ${mtu - attWriteHeader} bytes (ATT MTU ${mtu})`,
      );
    }
    try {
      await this.found(characteristic).writeWithResponse(toBase64(value));
    } catch (error) {
      throw bleError('write', error);
    }
  }

  /**
   * The library turns notifications on with its monitor and off when the monitor is removed;
   * it does not say when the descriptor write is done, so a failure to turn them on shows as a
   * failure on the characteristic's values.
   */
  async setNotifyValue({
    characteristic,
    enable,
    forceIndications,
    ...unread
  }: NotifySetting): Promise<void> {
    unread satisfies NothingLeft;
    const key = keyOf(characteristic);
    const running = this.monitors.get(key);
    if (!enable) {
      if (running) this.stopMonitor(key, running);
      return;
    }
    if (running) return;
    const found = this.found(characteristic);
    const values = new Listeners<Uint8Array>();
    const monitor: Monitor = {
      nativeId: nativeId('setNotifyValue', characteristic.deviceId),
      values,
      stopped: false,
      subscription: found.monitor(
        (error, changed) => {
          if (monitor.stopped) return;
          if (error) {
            this.monitors.delete(key);
            monitor.stopped = true;
            values.end(bleError('values', error));
            return;
          }
          if (changed?.value != null) values.emit(fromBase64(changed.value));
        },
        undefined,
        forceIndications ? 'indication' : undefined,
      ),
    };
    this.monitors.set(key, monitor);
  }

  values(characteristic: GattCharacteristic): Stream<Uint8Array> {
    return {
      subscribe: (listener) => {
        const monitor = this.monitors.get(keyOf(characteristic));
        if (monitor) return monitor.values.subscribe(listener);
        // Nothing is sent without notifications on: a stream that stays silent.
        return { cancel: () => Promise.resolve() };
      },
    };
  }

  private manager(): BleManager {
    return this.managerOf();
  }

  /**
   * A connection's monitors end with it, here: the library ends them only when the system
   * reports the disconnection, after the disconnect has answered, and never when RxAndroidBle
   * stops waiting for that report. A monitor left running would keep the next connection's
   * notifications off.
   */
  private endMonitors(id: string): void {
    const ended = new BleError('values', deviceDisconnected, 'the connection ended');
    for (const [key, monitor] of this.monitors) {
      if (monitor.nativeId === id) this.stopMonitor(key, monitor, ended);
    }
  }

  private stopMonitor(key: string, monitor: Monitor, failure?: Error): void {
    monitor.stopped = true;
    this.monitors.delete(key);
    monitor.subscription.remove();
    monitor.values.end(failure);
  }

  private onScanReport(scan: RunningScan, error: LibraryBleError | null, device: Device | null): void {
    if (this.scan !== scan) return;
    if (error) {
      // The library's scan has ended with the failure.
      this.endScan();
      this.results.report(bleError('scanResults', error));
      return;
    }
    if (!device) return;
    const entry: ScanEntry = { deviceId: device.id, advertisedName: device.localName ?? '' };
    // One device, whatever the letter case its identifier comes in: a later report replaces its entry.
    const key = entry.deviceId.toUpperCase();
    const index = scan.entries.findIndex((e) => e.deviceId.toUpperCase() === key);
    if (index === -1) scan.entries.push(entry);
    else scan.entries[index] = entry;
    this.results.emit([...scan.entries]);
  }

  private timedOut(scan: RunningScan): void {
    if (this.scan !== scan) return;
    this.endScan();
    this.manager()
      .stopDeviceScan()
      .catch(() => undefined);
  }

  private endScan(): void {
    if (this.scan?.timeout !== undefined) clearTimeout(this.scan.timeout);
    this.scan = undefined;
  }

  private keep(deviceId: string, c: Characteristic): GattCharacteristic {
    this.characteristics.set(`${deviceId}|${c.id}`, c);
    return {
      deviceId,
      serviceUuid: c.serviceUUID,
      uuid: c.uuid,
      instanceId: c.id,
      properties: {
        read: c.isReadable,
        write: c.isWritableWithResponse,
        writeWithoutResponse: c.isWritableWithoutResponse,
        notify: c.isNotifiable,
        indicate: c.isIndicatable,
      },
    };
  }

  private found(characteristic: GattCharacteristic): Characteristic {
    const found = this.characteristics.get(keyOf(characteristic));
    if (!found) {
      throw new BleError(
        'characteristic',
        'notDiscovered',
        `${characteristic.uuid} was not discovered on this device`,
      );
    }
    return found;
  }
}

function keyOf(characteristic: GattCharacteristic): string {
  return `${characteristic.deviceId}|${characteristic.instanceId}`;
}

function isLibraryError(error: unknown): error is LibraryBleError {
  return error instanceof Error && 'errorCode' in error;
}

/** The library's failure in the interface's terms: the operation, its code and its reason. */
function bleError(operation: string, error: unknown): BleError {
  if (error instanceof BleError) return error;
  if (isLibraryError(error)) return new BleError(operation, error.errorCode, error.reason ?? error.message);
  return new BleError(operation, 'failed', error instanceof Error ? error.message : String(error));
}
