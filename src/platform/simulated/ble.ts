import type { NothingLeft } from '../../base/nothingLeft.js';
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
} from '../ble.js';
import { bleTimings } from '../bleTimings.js';
import type { EventLoop, Timer } from '../eventLoop.js';
import type { Stream, StreamListener, Subscription } from '../stream.js';
import { Broadcast } from './bleBroadcast.js';
import { type BleOperation, type Operation, WaitingOperations } from './bleOperation.js';
import {
  type CharacteristicProperty,
  checkPeripheral,
  defaultMaxMtu,
  deviceKey,
  isDeviceIdentifier,
  type PeripheralTiming,
  replyBytes,
  type SimulatedPeripheral,
  timingOf,
  type UnansweredRequest,
  uuid128,
} from './blePeripheral.js';
import { SimulatedScan } from './bleScan.js';

const {
  connectLimitMs,
  disconnectLimitMs,
  gattLimitMs,
  mtuPauseMs,
  connectMtu,
  disconnectHoldBackMs,
  defaultMtu,
} = bleTimings;
const serviceChangedService = uuid128('1801');
const serviceChangedCharacteristic = uuid128('2A05');

/** One call the app made on the client, as a test reads it back. */
export interface BleCall {
  readonly at: number;
  readonly operation: BleOperation;
  readonly deviceId?: string;
  readonly characteristic?: { readonly uuid: string; readonly instanceId: number };
  readonly mtu?: number;
  readonly value?: Uint8Array;
  readonly enable?: boolean;
}

/** A write the device confirmed. */
export interface ReceivedWrite {
  readonly at: number;
  readonly uuid: string;
  readonly instanceId: number;
  readonly value: Uint8Array;
}

interface DeviceCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly instanceId: number;
  readonly properties: readonly CharacteristicProperty[];
}

interface DeviceService {
  readonly uuid: string;
  readonly characteristics: readonly DeviceCharacteristic[];
}

/** A peripheral and what it has lived through. */
interface Device {
  readonly peripheral: SimulatedPeripheral;
  readonly timing: PeripheralTiming;
  readonly services: readonly DeviceService[];
  writesReceived: number;
  readonly writes: ReceivedWrite[];
}

interface Connection {
  readonly key: string;
  readonly device: Device | undefined;
  state: 'connecting' | 'connected';
  disconnectRequested: boolean;
  mtu: number;
  /** Characteristics whose notifications or indications are on, by instance. */
  readonly notifying: Set<number>;
  /** The device's own timers for this connection: the attempt, a scheduled drop, replies. */
  readonly timers: Timer[];
  /** Waiters for the outcome of the connection attempt. */
  readonly attemptListeners: Set<(failure: BleError | undefined) => void>;
  readonly disconnectListeners: Set<() => void>;
}

export interface SimulatedBleOptions {
  readonly adapterState?: AdapterState;
  readonly peripherals?: readonly SimulatedPeripheral[];
}

/**
 * The Bluetooth LE central client on simulated peripherals. It runs on any event loop: on virtual
 * time in tests, on Node's loop in the desktop app. Every completion arrives as an event.
 */
export class SimulatedBleCentral implements BleCentral {
  private adapter: AdapterState;
  private adapterStateFailure: Error | undefined;
  private readonly adapterStates: Broadcast<AdapterState>;
  private readonly devices = new Map<string, Device>();
  private readonly connections = new Map<string, Connection>();
  private readonly lastConnectAt = new Map<string, number>();
  private readonly operations: WaitingOperations;
  private readonly valueStreams = new Map<string, Broadcast<Uint8Array>>();
  private readonly scan: SimulatedScan;
  /** Every call the app made, in order. */
  readonly calls: BleCall[] = [];
  /** Set while the client counts as not registered: every call fails with it. */
  private unregistered: Error | undefined;

  constructor(
    private readonly loop: EventLoop,
    options: SimulatedBleOptions = {},
  ) {
    this.adapter = 'on';
    this.adapterStates = new Broadcast(loop);
    this.operations = new WaitingOperations(loop);
    this.scan = new SimulatedScan(
      loop,
      () => [...this.devices.values()].map((d) => d.peripheral),
      () => this.adapter === 'on',
    );
    this.populate(options);
  }

  /** The adapter state and the peripherals nearby, as at creation. */
  populate(options: SimulatedBleOptions): void {
    if (options.adapterState) this.adapter = options.adapterState;
    for (const peripheral of options.peripherals ?? []) this.addPeripheral(peripheral);
  }

  /** Every call fails with `error`, as for a client whose binding did not register; undefined ends it. */
  failEveryCall(error: Error | undefined): void {
    this.unregistered = error;
  }

  // The client, as the app uses it.

  adapterState(): Stream<AdapterState> {
    return {
      subscribe: (listener) =>
        this.adapterStates.subscribe(listener, (first) => {
          const failure = this.unregistered ?? this.adapterStateFailure;
          if (failure) first.onError?.(failure);
          else first.onValue(this.adapter);
        }),
    };
  }

  startScan(settings: ScanSettings): Promise<void> {
    this.record({ operation: 'startScan' });
    if (this.unregistered) return Promise.reject(this.unregistered);
    return this.scan.start(settings);
  }

  scanResults(): Stream<readonly ScanEntry[]> {
    return {
      subscribe: (listener) =>
        this.unregistered
          ? failedSubscription(this.loop, listener, this.unregistered)
          : this.scan.subscribe(listener),
    };
  }

  stopScan(): Promise<void> {
    this.record({ operation: 'stopScan' });
    if (this.unregistered) return Promise.reject(this.unregistered);
    return this.scan.stop();
  }

  connect({ deviceId, autoConnect: _direct, ...unread }: ConnectionRequest): Promise<void> {
    unread satisfies NothingLeft;
    this.record({ operation: 'connect', deviceId });
    if (this.unregistered) return Promise.reject(this.unregistered);
    const key = deviceKey(deviceId);
    return this.operations.run<void>('connect', key, false, (op) => {
      if (!this.accepts(op, deviceId)) return;
      this.lastConnectAt.set(key, this.loop.now());
      const limit = op.after(connectLimitMs, () => {
        const timeout = new BleError('connect', 'timeout', 'no connection within 35 seconds');
        const connection = this.connections.get(key);
        if (connection?.state === 'connecting' && !connection.disconnectRequested)
          this.attemptFailed(connection, timeout);
        op.fail(timeout);
      });
      this.joinConnection(op, key, limit);
    });
  }

  disconnect(deviceId: string): Promise<void> {
    this.record({ operation: 'disconnect', deviceId });
    if (this.unregistered) return Promise.reject(this.unregistered);
    const key = deviceKey(deviceId);
    return this.operations.run<void>('disconnect', key, false, (op) => {
      if (!isDeviceIdentifier(deviceId)) {
        op.fail(invalidIdentifier('disconnect', deviceId));
        return;
      }
      const heldUntil = (this.lastConnectAt.get(key) ?? Number.NEGATIVE_INFINITY) + disconnectHoldBackMs;
      op.after(Math.max(0, heldUntil - this.loop.now()), () => this.disconnectNow(op, key));
    });
  }

  requestMtu({ deviceId, mtu, ...unread }: MtuRequest): Promise<number> {
    unread satisfies NothingLeft;
    this.record({ operation: 'requestMtu', deviceId, mtu });
    if (this.unregistered) return Promise.reject(this.unregistered);
    return this.exchangeMtu(deviceId, mtu);
  }

  discoverServices(deviceId: string): Promise<readonly GattService[]> {
    this.record({ operation: 'discoverServices', deviceId });
    if (this.unregistered) return Promise.reject(this.unregistered);
    const key = deviceKey(deviceId);
    return this.operations.run<readonly GattService[]>('discoverServices', key, true, (op) => {
      const connection = this.connected(op, deviceId);
      if (!connection) return;
      this.ask(op, connection, 'discover', (device) => {
        const services = device.services.map((s) => gattService(deviceId, s));
        this.enableServiceChanged(services).then(
          () => op.resolve(services),
          (error: BleError) => op.fail(error),
        );
      });
    });
  }

  write({
    characteristic,
    value,
    withoutResponse: _withResponse,
    allowLongWrite: _oneRequest,
    ...unread
  }: CharacteristicWrite): Promise<void> {
    unread satisfies NothingLeft;
    const written = value.slice();
    this.record({ operation: 'write', ...about(characteristic), value: written });
    if (this.unregistered) return Promise.reject(this.unregistered);
    const key = deviceKey(characteristic.deviceId);
    return this.operations.run<void>('write', key, true, (op) => {
      const connection = this.connected(op, characteristic.deviceId);
      const target = connection && this.characteristicOf(op, connection, characteristic);
      if (!connection || !target) return;
      if (!target.properties.includes('write')) {
        op.fail(new BleError('write', 'notSupported', 'the characteristic has no write property'));
        return;
      }
      const limit = connection.mtu - 3;
      if (written.length > limit) {
        op.fail(
          new BleError(
            'write',
            'dataTooLong',
            `the value of ${written.length} bytes exceeds the ${limit} bytes that MTU ${connection.mtu} allows`,
          ),
        );
        return;
      }
      this.ask(op, connection, 'write', (device) => {
        device.writesReceived++;
        if (device.writesReceived <= (device.peripheral.refuseWrites ?? 0)) {
          op.fail(new BleError('write', 3, 'the device refused the write (write not permitted)'));
          return;
        }
        device.writes.push({
          at: this.loop.now(),
          uuid: target.uuid,
          instanceId: target.instanceId,
          value: written,
        });
        op.resolve();
        this.scheduleReplies(connection, device, target, written);
      });
    });
  }

  setNotifyValue({
    characteristic,
    enable,
    // A simulated peripheral's values arrive alike as notifications or indications.
    forceIndications: _either,
    ...unread
  }: NotifySetting): Promise<void> {
    unread satisfies NothingLeft;
    this.record({ operation: 'setNotifyValue', ...about(characteristic), enable });
    if (this.unregistered) return Promise.reject(this.unregistered);
    const key = deviceKey(characteristic.deviceId);
    return this.operations.run<void>('setNotifyValue', key, true, (op) => {
      const connection = this.connected(op, characteristic.deviceId);
      const target = connection && this.characteristicOf(op, connection, characteristic);
      if (!connection || !target) return;
      if (!target.properties.includes('notify') && !target.properties.includes('indicate')) {
        op.fail(
          new BleError('setNotifyValue', 'notSupported', 'the characteristic neither notifies nor indicates'),
        );
        return;
      }
      this.ask(op, connection, 'notify', () => {
        if (enable) connection.notifying.add(target.instanceId);
        else connection.notifying.delete(target.instanceId);
        op.resolve();
      });
    });
  }

  values(characteristic: GattCharacteristic): Stream<Uint8Array> {
    const stream = this.valueStream(deviceKey(characteristic.deviceId), characteristic.instanceId);
    return {
      subscribe: (listener) => {
        this.record({ operation: 'subscribe', ...about(characteristic) });
        if (this.unregistered) return failedSubscription(this.loop, listener, this.unregistered);
        return stream.subscribe(listener, undefined, () =>
          this.record({ operation: 'cancel', ...about(characteristic) }),
        );
      },
    };
  }

  // Drivers for tests and fixtures. Each change reaches the client as an event of its own.

  addPeripheral(peripheral: SimulatedPeripheral): void {
    checkPeripheral(peripheral);
    const key = deviceKey(peripheral.id);
    if (this.devices.has(key)) throw new Error(`A peripheral ${peripheral.id} exists already`);
    let instanceId = 0;
    const services = (peripheral.services ?? []).map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        serviceUuid: service.uuid,
        uuid: c.uuid,
        instanceId: ++instanceId,
        properties: c.properties,
      })),
    }));
    this.devices.set(key, {
      peripheral,
      timing: timingOf(peripheral),
      services,
      writesReceived: 0,
      writes: [],
    });
  }

  /**
   * The peripherals nearby from now on, in place of those before; a connection made already goes
   * on with the peripheral it was made to.
   */
  replacePeripherals(peripherals: readonly SimulatedPeripheral[]): void {
    for (const peripheral of peripherals) checkPeripheral(peripheral);
    this.devices.clear();
    for (const peripheral of peripherals) this.addPeripheral(peripheral);
  }

  /** Switching away from on ends the scan and every connection, and fails every waiting operation. */
  setAdapterState(state: AdapterState): void {
    this.loop.setTimer(0, () => {
      const wasOn = this.adapter === 'on';
      this.adapter = state;
      if (wasOn && state !== 'on') {
        this.scan.end();
        this.operations.failWhere(
          () => true,
          (op) => new BleError(op.name, 'adapterTurnedOff', 'the Bluetooth adapter switched off'),
        );
        for (const connection of this.connections.values()) {
          cancelAll(connection.timers);
          this.endValueStreams(connection.key, 'adapterTurnedOff', 'the Bluetooth adapter switched off');
        }
        this.connections.clear();
      }
      this.adapterStates.emit(state);
    });
  }

  /** Reading the adapter state fails until cleared. */
  failAdapterStateRead(error: Error | undefined): void {
    this.adapterStateFailure = error;
  }

  failNextScanStart(
    error: Error = new BleError('startScan', 'platformError', 'the platform could not start the scan'),
  ): void {
    this.scan.failNextStart(error);
  }

  failNextScanStop(
    error: Error = new BleError('stopScan', 'platformError', 'the platform could not stop the scan'),
  ): void {
    this.scan.failNextStop(error);
  }

  /** A failure on the scan-result deliveries; the scan goes on. */
  reportScanFailure(error: Error): void {
    this.loop.setTimer(0, () => this.scan.reportFailure(error));
  }

  /** The device drops its connection. */
  dropConnection(deviceId: string): void {
    this.loop.setTimer(0, () => {
      const connection = this.connections.get(deviceKey(deviceId));
      if (connection?.state === 'connected') this.disconnected(connection);
    });
  }

  /** The device sends a value on a characteristic (its first with this identifier by default). */
  send(deviceId: string, uuid: string, value: Uint8Array, instanceId?: number): void {
    this.loop.setTimer(0, () => {
      const connection = this.connections.get(deviceKey(deviceId));
      const target = connection?.device?.services
        .flatMap((s) => s.characteristics)
        .find((c) => sameUuid(c.uuid, uuid) && (instanceId === undefined || c.instanceId === instanceId));
      if (connection && target) this.deviceSends(connection, target.instanceId, value);
    });
  }

  /** The client ends the value subscriptions of a characteristic, normally or with a failure. */
  endValues(deviceId: string, instanceId: number, failure?: Error): void {
    this.loop.setTimer(0, () => this.valueStream(deviceKey(deviceId), instanceId).end(failure));
  }

  // What a test reads back.

  get isScanning(): boolean {
    return this.scan.isScanning;
  }

  get scanSettings(): readonly ScanSettings[] {
    return this.scan.startedWith;
  }

  isConnected(deviceId: string): boolean {
    return this.connections.get(deviceKey(deviceId))?.state === 'connected';
  }

  isNotifying(deviceId: string, instanceId: number): boolean {
    return this.connections.get(deviceKey(deviceId))?.notifying.has(instanceId) ?? false;
  }

  mtuOf(deviceId: string): number | undefined {
    return this.connections.get(deviceKey(deviceId))?.mtu;
  }

  writesTo(deviceId: string): readonly ReceivedWrite[] {
    return this.devices.get(deviceKey(deviceId))?.writes ?? [];
  }

  // Connections.

  /** A new connection attempt; it succeeds only with a device in range that answers. */
  private attempt(key: string): Connection {
    const device = this.devices.get(key);
    const connection: Connection = {
      key,
      device,
      state: 'connecting',
      disconnectRequested: false,
      mtu: defaultMtu,
      notifying: new Set(),
      timers: [],
      attemptListeners: new Set(),
      disconnectListeners: new Set(),
    };
    this.connections.set(key, connection);
    if (device && !device.peripheral.unanswered?.includes('connect')) {
      connection.timers.push(
        this.loop.setTimer(device.timing.connectMs, () => {
          if (device.peripheral.refuseConnections)
            this.attemptFailed(
              connection,
              new BleError('connect', 133, 'the platform reported the attempt failed (GATT_ERROR)'),
            );
          else this.established(connection, device);
        }),
      );
    }
    return connection;
  }

  private established(connection: Connection, device: Device): void {
    connection.state = 'connected';
    const drop = device.peripheral.dropAfterConnectMs;
    if (drop !== undefined)
      connection.timers.push(this.loop.setTimer(drop, () => this.disconnected(connection)));
    const listeners = [...connection.attemptListeners];
    connection.attemptListeners.clear();
    for (const listener of listeners) listener(undefined);
  }

  /** The attempt is over without a connection: abandoned, refused or cancelled. */
  private attemptFailed(connection: Connection, failure: BleError): void {
    if (this.connections.get(connection.key) === connection) this.connections.delete(connection.key);
    cancelAll(connection.timers);
    const listeners = [...connection.attemptListeners];
    connection.attemptListeners.clear();
    for (const listener of listeners) listener(failure);
  }

  /** A connection being disconnected is waited out; then the attempt is joined or made. */
  private joinConnection(op: Operation<void>, key: string, limit: Timer): void {
    if (op.settled) return;
    const connection = this.connections.get(key) ?? this.attempt(key);
    if (connection.disconnectRequested) {
      connection.disconnectListeners.add(() => this.joinConnection(op, key, limit));
    } else if (connection.state === 'connected') {
      limit.cancel();
      this.finishConnect(op, key);
    } else {
      connection.attemptListeners.add((failure) => {
        if (failure) {
          op.fail(failure);
          return;
        }
        limit.cancel();
        this.finishConnect(op, key);
      });
    }
  }

  /** The connect's own MTU request comes before it completes. */
  private finishConnect(op: Operation<void>, key: string): void {
    this.exchangeMtu(key, connectMtu).then(
      () => op.resolve(),
      (error: BleError) => op.fail(error),
    );
  }

  private disconnectNow(op: Operation<void>, key: string): void {
    const connection = this.connections.get(key);
    if (!connection) {
      op.resolve();
      return;
    }
    connection.disconnectListeners.add(() => op.resolve());
    op.after(disconnectLimitMs, () =>
      op.fail(new BleError('disconnect', 'timeout', 'no disconnected report within 35 seconds')),
    );
    if (connection.disconnectRequested) return;
    connection.disconnectRequested = true;
    cancelAll(connection.timers);
    if (connection.state === 'connecting') {
      const listeners = [...connection.attemptListeners];
      connection.attemptListeners.clear();
      const cancelled = new BleError('connect', 'cancelled', 'the attempt was cancelled by a disconnect');
      for (const listener of listeners) listener(cancelled);
    }
    if (!connection.device?.peripheral.unanswered?.includes('disconnect')) {
      const after = connection.device?.timing.disconnectMs ?? 0;
      connection.timers.push(this.loop.setTimer(after, () => this.disconnected(connection)));
    }
  }

  /** The disconnected report: what waited on the connection fails, disconnects complete. */
  private disconnected(connection: Connection): void {
    if (this.connections.get(connection.key) !== connection) return;
    this.connections.delete(connection.key);
    cancelAll(connection.timers);
    this.operations.failWhere(
      (op) => op.deviceKey === connection.key && op.endsWithConnection,
      (op) => new BleError(op.name, 'deviceDisconnected', 'the device disconnected'),
    );
    this.endValueStreams(connection.key, 'deviceDisconnected', 'the device disconnected');
    for (const listener of connection.disconnectListeners) listener();
  }

  // GATT.

  private exchangeMtu(deviceId: string, mtu: number): Promise<number> {
    return this.operations.run<number>('requestMtu', deviceKey(deviceId), true, (op) => {
      const connection = this.connected(op, deviceId);
      if (!connection) return;
      op.after(mtuPauseMs, () =>
        this.ask(op, connection, 'mtu', (device) => {
          connection.mtu = Math.max(defaultMtu, Math.min(mtu, device.peripheral.maxMtu ?? defaultMaxMtu));
          op.resolve(connection.mtu);
        }),
      );
    });
  }

  /** Service Changed indications go on after each discovery where the device has them. */
  private async enableServiceChanged(services: readonly GattService[]): Promise<void> {
    const serviceChanged = services
      .filter((s) => uuid128(s.uuid) === serviceChangedService)
      .flatMap((s) => s.characteristics)
      .find((c) => uuid128(c.uuid) === serviceChangedCharacteristic && c.properties.indicate);
    if (!serviceChanged || this.isNotifying(serviceChanged.deviceId, serviceChanged.instanceId)) return;
    await this.setNotifyValue({ characteristic: serviceChanged, enable: true, forceIndications: false });
  }

  /** The device answers after its answer time, unless it never answers this kind of request. */
  private ask<T>(
    op: Operation<T>,
    connection: Connection,
    request: UnansweredRequest,
    answer: (device: Device) => void,
  ): void {
    const device = connection.device;
    if (!device) {
      op.fail(new BleError(op.name, 'notConnected', 'the device is not connected'));
      return;
    }
    op.after(gattLimitMs, () =>
      op.fail(new BleError(op.name, 'timeout', 'no answer from the device within 15 seconds')),
    );
    if (!device.peripheral.unanswered?.includes(request))
      op.after(device.timing.answerMs, () => answer(device));
  }

  private scheduleReplies(
    connection: Connection,
    device: Device,
    written: DeviceCharacteristic,
    value: Uint8Array,
  ): void {
    const service = device.services.find((s) => s.characteristics.includes(written));
    for (const reply of device.peripheral.replies ?? []) {
      const named = reply.characteristic;
      const sendsOn =
        named === undefined
          ? service?.characteristics.find(
              (c) => c.properties.includes('notify') || c.properties.includes('indicate'),
            )
          : (service?.characteristics.find((c) => sameUuid(c.uuid, named)) ??
            device.services.flatMap((s) => s.characteristics).find((c) => sameUuid(c.uuid, named)));
      if (!sendsOn) continue;
      const bytes = replyBytes(reply, value);
      connection.timers.push(
        this.loop.setTimer(reply.afterMs, () => this.deviceSends(connection, sendsOn.instanceId, bytes)),
      );
    }
  }

  /** A value reaches the client only on a live connection with the characteristic's notifications on. */
  private deviceSends(connection: Connection, instanceId: number, value: Uint8Array): void {
    if (this.connections.get(connection.key) !== connection || connection.state !== 'connected') return;
    if (!connection.notifying.has(instanceId)) return;
    this.valueStream(connection.key, instanceId).emit(value.slice());
  }

  /** A connection's value subscriptions end with it, as the platform's notifications do. */
  private endValueStreams(key: string, code: string, reason: string): void {
    for (const [id, stream] of this.valueStreams)
      if (id.startsWith(`${key}#`)) stream.end(new BleError('values', code, reason));
  }

  private valueStream(key: string, instanceId: number): Broadcast<Uint8Array> {
    const id = `${key}#${instanceId}`;
    let stream = this.valueStreams.get(id);
    if (!stream) {
      stream = new Broadcast(this.loop);
      this.valueStreams.set(id, stream);
    }
    return stream;
  }

  // Checks.

  /** The identifier is of the accepted syntax and the adapter is on; otherwise the operation fails. */
  private accepts<T>(op: Operation<T>, deviceId: string): boolean {
    if (!isDeviceIdentifier(deviceId)) {
      op.fail(invalidIdentifier(op.name, deviceId));
      return false;
    }
    if (this.adapter !== 'on') {
      op.fail(new BleError(op.name, 'adapterOff', 'Bluetooth is not on'));
      return false;
    }
    return true;
  }

  private connected<T>(op: Operation<T>, deviceId: string): Connection | undefined {
    if (!this.accepts(op, deviceId)) return undefined;
    const connection = this.connections.get(deviceKey(deviceId));
    if (connection?.state === 'connected' && !connection.disconnectRequested) return connection;
    op.fail(new BleError(op.name, 'notConnected', 'the device is not connected'));
    return undefined;
  }

  private characteristicOf<T>(
    op: Operation<T>,
    connection: Connection,
    characteristic: GattCharacteristic,
  ): DeviceCharacteristic | undefined {
    const found = connection.device?.services
      .flatMap((s) => s.characteristics)
      .find((c) => c.instanceId === characteristic.instanceId && sameUuid(c.uuid, characteristic.uuid));
    if (!found)
      op.fail(new BleError(op.name, 'unknownCharacteristic', 'the device has no such characteristic'));
    return found;
  }

  private record(call: Omit<BleCall, 'at'>): void {
    this.calls.push({ at: this.loop.now(), ...call });
  }
}

function gattService(deviceId: string, service: DeviceService): GattService {
  return {
    deviceId,
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) => ({
      deviceId,
      serviceUuid: c.serviceUuid,
      uuid: c.uuid,
      instanceId: c.instanceId,
      properties: {
        read: c.properties.includes('read'),
        write: c.properties.includes('write'),
        writeWithoutResponse: c.properties.includes('writeWithoutResponse'),
        notify: c.properties.includes('notify'),
        indicate: c.properties.includes('indicate'),
      },
    })),
  };
}

function about(characteristic: GattCharacteristic): Pick<BleCall, 'deviceId' | 'characteristic'> {
  return {
    deviceId: characteristic.deviceId,
    characteristic: { uuid: characteristic.uuid, instanceId: characteristic.instanceId },
  };
}

function invalidIdentifier(operation: BleOperation, deviceId: string): BleError {
  return new BleError(
    operation,
    'invalidIdentifier',
    `${JSON.stringify(deviceId)} is not a device identifier (expected the form AA:BB:CC:DD:EE:FF)`,
  );
}

function sameUuid(a: string, b: string): boolean {
  return uuid128(a) === uuid128(b);
}

function cancelAll(timers: Timer[]): void {
  for (const timer of timers.splice(0)) timer.cancel();
}

/** A subscription whose first and only delivery is `failure`. */
function failedSubscription<T>(loop: EventLoop, listener: StreamListener<T>, failure: Error): Subscription {
  return new Broadcast<T>(loop).subscribe(listener, (first) => first.onError?.(failure));
}
