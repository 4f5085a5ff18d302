/*
 * Drives BlueZ over D-Bus for one adapter and judges the outcome by a live mirror of BlueZ's
 * objects, not by call replies alone. An operation first checks identifier, adapter and connection
 * against that mirror, then sends its request through `bluez`, which turns bus errors into
 * BleError. Its wait is registered in `guards` by `until` or `guarded`. Object changes come in
 * through `onChange`, which updates adapter state, scan entries and value streams, fails the waits
 * whose connection or adapter ended, and then lets the remaining ones check their condition. GATT
 * operations need a finished `connect`, and reading or writing needs the handles that
 * `discoverServices` hands out as `instanceId`.
 */
import type { NothingLeft } from '../../../base/nothingLeft.js';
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
} from '../../ble.js';
import { bleTimings } from '../../bleTimings.js';
import { delay, type EventLoop, type Timer } from '../../eventLoop.js';
import { Listeners } from '../../listeners.js';
import type { Stream } from '../../stream.js';
import { BluezObjects, type ObjectChange } from './bluezObjects.js';
import { type BusOptions, DbusCallError, DbusConnection, type Properties, variant } from './dbus.js';

/**
 * The Bluetooth LE central client on BlueZ, over its D-Bus API (BlueZ's doc/adapter-api.txt,
 * doc/device-api.txt, doc/gatt-api.txt): one adapter, its discovery, its devices' connections and
 * their GATT characteristics. Where BlueZ decides for itself (the ATT MTU, Service Changed), the
 * client reports what BlueZ did.
 */

const {
  connectLimitMs,
  disconnectLimitMs,
  gattLimitMs,
  mtuPauseMs,
  connectMtu,
  disconnectHoldBackMs,
  defaultMtu,
} = bleTimings;
const busLimitMs = 10_000;

const adapterIface = 'org.bluez.Adapter1';
const deviceIface = 'org.bluez.Device1';
const serviceIface = 'org.bluez.GattService1';
const characteristicIface = 'org.bluez.GattCharacteristic1';

/**
 * Anchored at both ends because an accepted identifier becomes part of a D-Bus object path. Lower
 * case passes, and `deviceKey` and `devicePath` convert it to upper case.
 */
const deviceIdentifierSyntax = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;

export interface BluezOptions extends BusOptions {
  /** The adapter's name, "hci0"; by default the first one BlueZ lists. */
  readonly adapter?: string;
}

/**
 * The object's identity marks one scan: after an await, code compares it with `this.scan` to learn
 * whether that scan was stopped or replaced meanwhile.
 */
interface RunningScan {
  readonly entries: ScanEntry[];
  /**
   * Undefined until StartDiscovery has answered, so the scan's time limit does not include the
   * start itself.
   */
  timeout: Timer | undefined;
}

/** A wait on BlueZ that the adapter's end, or the device's disconnection, cuts short. */
interface Guard {
  readonly operation: string;
  /**
   * Upper-case address as `deviceKey` gives it; undefined for a wait that is tied to no
   * connection.
   */
  readonly deviceKey: string | undefined;
  readonly endsWithConnection: boolean;
  /**
   * Rejects the wait. Once it is settled, further calls do nothing.
   */
  fail(error: BleError): void;
  /** Checked after each change of BlueZ's objects. */
  readonly check?: () => void;
}

export class BluezBleCentral implements BleCentral {
  private readonly adapterStates = new Listeners<AdapterState>();
  /**
   * The state last announced, compared in `onChange` so that subscribers hear of differences and
   * not of every object change.
   */
  private lastState: AdapterState;
  private scan: RunningScan | undefined;
  private readonly scanListeners = new Listeners<readonly ScanEntry[]>();
  /**
   * Keyed by `valueKey`. The entries stay in the map after their streams are ended.
   */
  private readonly valueListeners = new Map<string, Listeners<Uint8Array>>();
  /**
   * Waits still pending. Removal from this set is what makes a wait settle just once.
   */
  private readonly guards = new Set<Guard>();
  /**
   * Time of the latest connect request by device key, kept even if that request failed;
   * `disconnect` measures its hold-back from it.
   */
  private readonly lastConnectAt = new Map<string, number>();

  private constructor(
    private readonly loop: EventLoop,
    private readonly objects: BluezObjects,
    private readonly connection: DbusConnection,
    private readonly adapterName: string | undefined,
  ) {
    // Read before the listener is registered, so the first change is compared with a real state.
    this.lastState = this.currentState();
    objects.onChange((change) => this.onChange(change));
    connection.onClose(() => this.onChange({ kind: 'reset' }));
  }

  /** Connected to the bus and BlueZ's objects loaded; fails only when the bus cannot be reached. */
  static async open(loop: EventLoop, options: BluezOptions = {}): Promise<BluezBleCentral> {
    const connection = await DbusConnection.open(options, busLimitMs);
    try {
      // BlueZ missing or refusing access does not throw here but leaves an empty tree, so a
      // central still comes back and reports its state. Other failures reach the catch, which
      // closes the connection because no central exists to own it.
      const objects = await BluezObjects.open(connection);
      return new BluezBleCentral(loop, objects, connection, options.adapter);
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  /** The adapter in use ("hci0"), or why there is none. */
  describe(): string {
    const path = this.adapterPath();
    if (path) return `BlueZ, adapter ${path.slice(path.lastIndexOf('/') + 1)} (${this.currentState()})`;
    // Checked before the "no adapter" texts, since an unreachable BlueZ also leaves no adapter
    // path.
    if (this.objects.unreachable === 'daemonMissing')
      return 'BlueZ is not running (no org.bluez on the system bus)';
    if (this.objects.unreachable === 'accessDenied') return 'the system bus refuses access to BlueZ';
    return this.adapterName ? `BlueZ has no adapter ${this.adapterName}` : 'BlueZ has no adapter';
  }

  close(): void {
    this.connection.close();
  }

  adapterState(): Stream<AdapterState> {
    return {
      subscribe: (listener) => {
        // Holds emissions back until the queued task has delivered the current state. A change in
        // between is not lost: the task reads the state when it runs, so the subscriber starts
        // with the newer one.
        let first = true;
        const wrapped = {
          onValue: (state: AdapterState) => {
            if (!first) listener.onValue(state);
          },
        };
        const subscription = this.adapterStates.subscribe(wrapped);
        this.loop.queueTask(() => {
          // The subscription may have ended before the task ran; then nothing is delivered.
          if (!this.adapterStates.has(wrapped)) return;
          first = false;
          listener.onValue(this.currentState());
        });
        return subscription;
      },
    };
  }

  async startScan(settings: ScanSettings): Promise<void> {
    // Checked before the old scan is stopped, so a refused start leaves a running scan alone.
    const adapter = this.onAdapter('startScan');
    if (this.scan) await this.stopScan();
    const scan: RunningScan = { entries: [], timeout: undefined };
    // Reports count from the request on: BlueZ may report devices before StartDiscovery returns.
    this.scan = scan;
    try {
      // The filter has to be set before StartDiscovery so that the discovery begins with it.
      await this.bluez('startScan', adapter, adapterIface, 'SetDiscoveryFilter', 'a{sv}', [
        discoveryFilter(settings),
      ]);
      await this.bluez('startScan', adapter, adapterIface, 'StartDiscovery');
    } catch (error) {
      // A scan started during the await owns `this.scan` by now and must not be cleared by this
      // one's failure.
      if (this.scan === scan) this.scan = undefined;
      throw error;
    }
    // Stopped or replaced while starting: a timer set now would belong to a scan that is no longer
    // current.
    if (this.scan !== scan) return;
    scan.timeout = this.loop.setTimer(settings.timeoutMs, () => {
      // The timer has no caller to receive a failed stop, so the rejection is swallowed here.
      if (this.scan === scan) this.stopScan().catch(() => undefined);
    });
  }

  scanResults(): Stream<readonly ScanEntry[]> {
    return {
      subscribe: (listener) => {
        let first = true;
        const wrapped = {
          onValue: (list: readonly ScanEntry[]) => {
            if (!first) listener.onValue(list);
          },
        };
        const subscription = this.scanListeners.subscribe(wrapped);
        this.loop.queueTask(() => {
          if (!this.scanListeners.has(wrapped)) return;
          first = false;
          // A copy, so a subscriber cannot alter the running list; without a running scan it is
          // empty.
          listener.onValue([...(this.scan?.entries ?? [])]);
        });
        return subscription;
      },
    };
  }

  async stopScan(): Promise<void> {
    const scan = this.scan;
    if (!scan) return;
    // Cleared before the call to BlueZ, so late advertisements are ignored by `reported` and a
    // second `stopScan` returns at once.
    this.scan = undefined;
    scan.timeout?.cancel();
    const adapter = this.adapterPath();
    // A switched-off adapter has ended the discovery already.
    if (!adapter || this.objects.props(adapter, adapterIface)?.Discovering !== true) return;
    await this.bluez('stopScan', adapter, adapterIface, 'StopDiscovery');
  }

  async connect({ deviceId, autoConnect: _direct, ...unread }: ConnectionRequest): Promise<void> {
    // Fields read or knowingly ignored are taken out by the destructuring; `satisfies` checks the
    // type of what remains at compile time and does nothing at run time.
    unread satisfies NothingLeft;
    checkIdentifier('connect', deviceId);
    const adapter = this.onAdapter('connect');
    const device = devicePath(adapter, deviceId);
    const key = deviceKey(deviceId);
    this.lastConnectAt.set(key, this.loop.now());
    // Taken before the search, so time spent in `find` reduces what the last wait for `connected`
    // gets.
    const started = this.loop.now();
    if (!this.objects.props(device, deviceIface)) await this.find(adapter, device, deviceId);
    // Reads the mirror afresh on each call, because signals and `refresh` change it while the
    // method waits.
    const connected = () => this.objects.props(device, deviceIface)?.Connected === true;
    if (!connected()) {
      // `endsWithConnection` is false since there is no connection yet to lose: a report of
      // Connected false does not end this wait, while the adapter's end does.
      await this.guarded('connect', key, false, this.bluez('connect', device, deviceIface, 'Connect'), {
        ms: connectLimitMs,
        // Runs when the timer fires and not before, so the Disconnect goes out just for an attempt
        // that ran out of time.
        failure: () => {
          // Abandoned: BlueZ cancels a pending attempt on a disconnect.
          this.objects.call(device, deviceIface, 'Disconnect').catch(() => undefined);
          return new BleError('connect', 'timeout', 'no connection within 35 seconds');
        },
      });
      // BlueZ may have the device connected without saying so.
      if (!connected()) await this.objects.refresh(device, deviceIface).catch(() => undefined);
      // Gets what is left of the limit: 30 s after the start, 5 s remain. Past 35 s the rest is
      // clamped to 0, and `until` still succeeds if the device is already connected, as it tests
      // the condition before setting a timer.
      await this.until(
        'connect',
        undefined,
        Math.max(0, connectLimitMs - (this.loop.now() - started)),
        connected,
        'no connection within 35 seconds',
      );
    }
    // Makes `connect` wait for resolved services as well, so the caller can go on to
    // `discoverServices` without a further delay.
    await this.exchangeMtu('connect', deviceId, connectMtu);
  }

  /**
   * BlueZ connects only to a device it has an object for, and drops the object of a device it has
   * not met for a while (30 s after a scan, by default): the client looks for the device itself,
   * within the connect's time limit, as a phone connects to an address it was given.
   */
  private async find(adapter: string, device: string, deviceId: string): Promise<void> {
    // A scan already running keeps discovery on, so the search relies on its reports and leaves
    // its filter untouched.
    const scanning = this.scan !== undefined;
    if (!scanning) {
      await this.bluez('connect', adapter, adapterIface, 'SetDiscoveryFilter', 'a{sv}', [
        { Transport: variant('s', 'le') },
      ]);
      await this.bluez('connect', adapter, adapterIface, 'StartDiscovery');
    }
    try {
      // Ends when the device's object appears in the mirror; `onChange` repeats the test after
      // each change.
      await this.until(
        'connect',
        undefined,
        connectLimitMs,
        () => this.objects.props(device, deviceIface) !== undefined,
        `no device ${deviceId} within 35 seconds`,
      );
    } finally {
      // Runs after success and failure alike. A scan begun during the search now needs the
      // discovery, so it is left on then. A failed stop is ignored to keep the search's own
      // outcome.
      if (!scanning && this.scan === undefined)
        await this.bluez('connect', adapter, adapterIface, 'StopDiscovery').catch(() => undefined);
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    checkIdentifier('disconnect', deviceId);
    const key = deviceKey(deviceId);
    // Connect at 10,000 ms and disconnect at 10,500 ms: held until 12,000 ms, a pause of 1,500 ms.
    // A device without a connect request yields minus infinity and no pause.
    const heldUntil = (this.lastConnectAt.get(key) ?? Number.NEGATIVE_INFINITY) + disconnectHoldBackMs;
    if (heldUntil > this.loop.now()) await delay(this.loop, heldUntil - this.loop.now());
    // Looked up after the pause, during which the adapter or the device's object may have gone.
    // Without them there is nothing to disconnect, and the call succeeds.
    const adapter = this.adapterPath();
    const device = adapter && devicePath(adapter, deviceId);
    if (!device || !this.objects.interfaces(device)) return;
    // Read before the request goes out, since the request itself changes it. It decides whether a
    // disconnected report can be expected.
    const wasConnected = this.objects.props(device, deviceIface)?.Connected === true;
    const request = this.bluez('disconnect', device, deviceIface, 'Disconnect');
    if (!wasConnected) {
      // Accepted is enough: it also cancels a connection attempt under way.
      await request.catch(() => undefined);
      return;
    }
    // The object's removal counts as disconnected too, because the missing property is not `true`.
    const disconnected = this.until(
      'disconnect',
      undefined,
      disconnectLimitMs,
      () => this.objects.props(device, deviceIface)?.Connected !== true,
      'no disconnected report within 35 seconds',
    );
    // Needs both BlueZ's answer and the report. If the request fails, the call rejects at once,
    // and a later rejection of the other wait is already handled by `Promise.all`.
    await Promise.all([request, disconnected]);
  }

  requestMtu({ deviceId, mtu, ...unread }: MtuRequest): Promise<number> {
    unread satisfies NothingLeft;
    return this.exchangeMtu('requestMtu', deviceId, mtu);
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    const device = this.connectedDevice('discoverServices', deviceId);
    // The GATT objects are read from the mirror, which may hold just part of them until BlueZ
    // reports the services resolved.
    await this.servicesResolved('discoverServices', deviceId, device);
    // Secondary services are left out. Sorting by handle gives the order of the device's attribute
    // table, whatever order the objects arrived in.
    const services = [...this.objects.withInterface(serviceIface)]
      .filter(([, props]) => props.Device === device && props.Primary === true)
      .sort(([a], [b]) => handleOf(a) - handleOf(b));
    return services.map(([servicePath, service]) => ({
      deviceId,
      uuid: String(service.UUID),
      characteristics: [...this.objects.withInterface(characteristicIface)]
        .filter(([, props]) => props.Service === servicePath)
        .sort(([a], [b]) => handleOf(a) - handleOf(b))
        .map(([path, props]) => {
          const flags = flagsOf(props);
          return {
            deviceId,
            serviceUuid: String(service.UUID),
            uuid: String(props.UUID),
            instanceId: handleOf(path),
            properties: {
              read: flags.includes('read'),
              write: flags.includes('write'),
              writeWithoutResponse: flags.includes('write-without-response'),
              notify: flags.includes('notify'),
              indicate: flags.includes('indicate'),
            },
          };
        }),
    }));
  }

  async write({
    characteristic,
    value,
    withoutResponse: _withResponse,
    allowLongWrite: _oneRequest,
    ...unread
  }: CharacteristicWrite): Promise<void> {
    unread satisfies NothingLeft;
    // Length is checked on this buffer, and the same buffer is sent.
    const written = Buffer.from(value);
    this.connectedDevice('write', characteristic.deviceId);
    // Throws for a characteristic the connected device does not have, so nothing is sent.
    const [path, props] = this.characteristicOf('write', characteristic);
    if (!flagsOf(props).includes('write'))
      throw new BleError('write', 'notSupported', 'the characteristic has no write property');
    // BlueZ turns a value longer than one write into a long (prepared) write by itself.
    // BlueZ before 5.62 does not report the MTU: the ATT default then.
    const mtu = typeof props.MTU === 'number' ? props.MTU : defaultMtu;
    // A write request spends 3 bytes of the MTU on its opcode and handle. With MTU 23, 20 bytes
    // pass and 21 fail here before BlueZ is asked.
    if (written.length > mtu - 3)
      throw new BleError(
        'write',
        'dataTooLong',
        `the value of ${written.length} bytes exceeds the ${mtu - 3} bytes that MTU ${mtu} allows`,
      );
    // Asks for an acknowledged write, so the call's outcome reflects the device's response.
    const request = this.bluez('write', path, characteristicIface, 'WriteValue', 'aya{sv}', [
      written,
      { type: variant('s', 'request') },
    ]);
    // A timeout or disconnection ends the wait but does not withdraw the D-Bus call; its late
    // answer is ignored.
    await this.guarded('write', deviceKey(characteristic.deviceId), true, request, gattLimit('write'));
  }

  async setNotifyValue({
    characteristic,
    enable,
    // StartNotify takes no choice: BlueZ picks notifications where the characteristic has both.
    forceIndications: _bluezChooses,
    ...unread
  }: NotifySetting): Promise<void> {
    unread satisfies NothingLeft;
    this.connectedDevice('setNotifyValue', characteristic.deviceId);
    const [path, props] = this.characteristicOf('setNotifyValue', characteristic);
    const flags = flagsOf(props);
    if (!flags.includes('notify') && !flags.includes('indicate'))
      throw new BleError(
        'setNotifyValue',
        'notSupported',
        'the characteristic neither notifies nor indicates',
      );
    // BlueZ answers a second StartNotify of one client with InProgress; on is on.
    if ((props.Notifying === true) === enable) return;
    // Reached when the state differs from the wish. A missing Notifying counts as off, so
    // switching off what is not on sends nothing.
    const request = this.bluez(
      'setNotifyValue',
      path,
      characteristicIface,
      enable ? 'StartNotify' : 'StopNotify',
    );
    await this.guarded(
      'setNotifyValue',
      deviceKey(characteristic.deviceId),
      true,
      request,
      gattLimit('setNotifyValue'),
    );
  }

  values(characteristic: GattCharacteristic): Stream<Uint8Array> {
    // Address in any case plus handle pick the stream, so equal characteristics share one. It is
    // created on demand, without a connection, and enabling notifications is left to
    // `setNotifyValue`.
    const key = valueKey(characteristic.deviceId, characteristic.instanceId);
    let listeners = this.valueListeners.get(key);
    if (!listeners) {
      listeners = new Listeners<Uint8Array>();
      this.valueListeners.set(key, listeners);
    }
    return listeners;
  }

  // BlueZ's objects.

  private adapterPath(): string | undefined {
    // A named adapter gets no substitute: if it is absent, the result is undefined even when
    // others exist.
    if (this.adapterName) {
      const path = `/org/bluez/${this.adapterName}`;
      return this.objects.props(path, adapterIface) ? path : undefined;
    }
    // Sorted as text, so hci0 comes before hci1, but hci10 before hci2.
    return [...this.objects.withInterface(adapterIface)].map(([path]) => path).sort()[0];
  }

  private currentState(): AdapterState {
    // Comes first because a refused bus also shows no adapter, which would otherwise read as
    // `unavailable`.
    if (this.objects.unreachable === 'accessDenied') return 'unauthorized';
    const adapter = this.adapterPath();
    const props = adapter && this.objects.props(adapter, adapterIface);
    if (!props) return 'unavailable';
    // PowerState came with BlueZ 5.64; Powered is all an older one says.
    switch (props.PowerState) {
      case 'off-enabling':
        return 'turningOn';
      case 'on-disabling':
        return 'turningOff';
      default:
        // Also covers a missing PowerState and its steady values, for which Powered gives the
        // answer.
        return props.Powered === true ? 'on' : 'off';
    }
  }

  private onChange(change: ObjectChange): void {
    // The mirror is updated before it announces a change, so this is the state after the change.
    const state = this.currentState();
    if (state !== this.lastState) {
      this.lastState = state;
      this.adapterStates.emit(state);
    }
    // Anything but `on` ends scan, waits and streams, the transitional states included. This
    // precedes the rest, so a wait cannot succeed on a change that came with the adapter's loss.
    if (state !== 'on') this.adapterLost();
    if (change.kind === 'reset') return;
    const device = this.deviceOfPath(change.path);
    if (change.kind === 'added' && change.interfaces.has(deviceIface)) {
      const props = change.interfaces.get(deviceIface);
      // BlueZ also lists devices it merely remembers; RSSI shows that this one was just received.
      if (props?.RSSI !== undefined) this.reported(change.path);
    } else if (change.kind === 'changed' && change.iface === deviceIface && device === change.path) {
      // Looks at the names delivered with new values. An RSSI that is merely invalidated is no
      // advertisement and makes no report.
      if (advertisementProperties.some((name) => name in change.changed)) this.reported(change.path);
      // `refresh` passes through here too, so a disconnection found by reading again is treated
      // like a signalled one.
      if (change.changed.Connected === false) this.connectionEnded(change.path);
    } else if (change.kind === 'removed' && change.interfaces.includes(deviceIface)) {
      this.connectionEnded(change.path);
    } else if (change.kind === 'changed' && change.iface === characteristicIface && device) {
      // BlueZ delivers notifications and indications as changes of the characteristic's Value
      // property.
      const value = change.changed.Value;
      if (Buffer.isBuffer(value)) {
        const address = this.objects.props(device, deviceIface)?.Address;
        this.valueListeners
          .get(valueKey(String(address), handleOf(change.path)))
          ?.emit(new Uint8Array(value));
      }
    }
    // Last, so waits that a lost connection has failed are gone before conditions are tested. The
    // copy is needed because a fulfilled check deletes its guard.
    for (const guard of [...this.guards]) guard.check?.();
  }

  /** An advertisement of a device in the adapter's discovery: its entry, added or replaced in place. */
  private reported(path: string): void {
    const scan = this.scan;
    const props = this.objects.props(path, deviceIface);
    // The trailing slash keeps adapters apart: a device under hci10 does not match
    // "/org/bluez/hci1/".
    if (!scan || !props || !path.startsWith(`${this.adapterPath()}/`)) return;
    const entry: ScanEntry = {
      deviceId: String(props.Address),
      advertisedName: typeof props.Name === 'string' ? props.Name : '',
    };
    // A device seen again keeps its place, so the list stays in order of first report.
    const index = scan.entries.findIndex((e) => deviceKey(e.deviceId) === deviceKey(entry.deviceId));
    if (index === -1) scan.entries.push(entry);
    else scan.entries[index] = entry;
    this.scanListeners.emit([...scan.entries]);
  }

  private connectionEnded(device: string): void {
    // After a removal the properties are already out of the mirror, so the address is derived from
    // the path.
    const address = String(this.objects.props(device, deviceIface)?.Address ?? addressOfPath(device));
    const key = deviceKey(address);
    for (const guard of [...this.guards])
      if (guard.endsWithConnection && guard.deviceKey === key)
        guard.fail(new BleError(guard.operation, 'deviceDisconnected', 'the device disconnected'));
    // The "#" closes the address part of the key, so exactly this device's streams end.
    this.endValues((k) => k.startsWith(`${key}#`), 'deviceDisconnected', 'the device disconnected');
  }

  private adapterLost(): void {
    this.scan?.timeout?.cancel();
    this.scan = undefined;
    // Fails waits without a device as well, such as the search in `find`.
    for (const guard of [...this.guards])
      guard.fail(new BleError(guard.operation, 'adapterTurnedOff', 'the Bluetooth adapter switched off'));
    this.endValues(() => true, 'adapterTurnedOff', 'the Bluetooth adapter switched off');
  }

  private endValues(matches: (key: string) => boolean, code: string, reason: string): void {
    for (const [key, listeners] of this.valueListeners)
      if (matches(key)) listeners.end(new BleError('values', code, reason));
  }

  private deviceOfPath(path: string): string | undefined {
    // Left open at the end, so "/org/bluez/hci0/dev_AA_BB_CC_DD_EE_FF/service0015/char0016" yields
    // the path up to "FF". The 17 characters are six hex pairs and five underscores; an adapter's
    // own path gives undefined.
    const match = /^\/org\/bluez\/[^/]+\/dev_[0-9A-F_]{17}/.exec(path);
    return match?.[0];
  }

  // Checks.

  private onAdapter(operation: string): string {
    const adapter = this.adapterPath();
    // Kept apart from `adapterOff`: here there is no adapter to switch on, and `describe` says
    // why. An adapter still turning on or off is refused by the next check.
    if (!adapter) throw new BleError(operation, 'unavailable', this.describe());
    if (this.currentState() !== 'on') throw new BleError(operation, 'adapterOff', 'Bluetooth is not on');
    return adapter;
  }

  /** The device's object; BlueZ can connect only to a device it has seen. */
  private knownDevice(operation: string, deviceId: string): string {
    // Before the path is built, so a malformed identifier is reported as such and not as an
    // unknown device.
    checkIdentifier(operation, deviceId);
    const device = devicePath(this.onAdapter(operation), deviceId);
    if (!this.objects.props(device, deviceIface))
      throw new BleError(
        operation,
        'unknownDevice',
        `BlueZ knows no device ${deviceId}; a scan finds it first`,
      );
    return device;
  }

  private connectedDevice(operation: string, deviceId: string): string {
    const device = this.knownDevice(operation, deviceId);
    if (this.objects.props(device, deviceIface)?.Connected !== true)
      throw new BleError(operation, 'notConnected', 'the device is not connected');
    return device;
  }

  private characteristicOf(operation: string, characteristic: GattCharacteristic): [string, Properties] {
    const device = devicePath(this.onAdapter(operation), characteristic.deviceId);
    // Handle and UUID must both match. The handle tells apart characteristics with the same UUID;
    // the UUID refuses a handle that now belongs to another characteristic.
    const found = [...this.objects.withInterface(characteristicIface)].find(
      ([path, props]) =>
        path.startsWith(`${device}/`) &&
        handleOf(path) === characteristic.instanceId &&
        String(props.UUID).toLowerCase() === characteristic.uuid.toLowerCase(),
    );
    if (!found)
      throw new BleError(operation, 'unknownCharacteristic', 'the device has no such characteristic');
    return found;
  }

  // Waits.

  /** BlueZ exchanges the MTU itself as it connects; the request waits as if it asked, and reports the result. */
  private async exchangeMtu(operation: string, deviceId: string, _mtu: number): Promise<number> {
    const device = this.connectedDevice(operation, deviceId);
    const key = deviceKey(deviceId);
    // Guarded so that a disconnection ends the pause early; no limit is passed because the delay
    // ends by itself.
    await this.guarded(operation, key, true, delay(this.loop, mtuPauseMs));
    await this.servicesResolved(operation, deviceId, device);
    const mtus = [...this.objects.withInterface(characteristicIface)]
      .filter(([path, props]) => path.startsWith(`${device}/`) && typeof props.MTU === 'number')
      .map(([, props]) => Number(props.MTU));
    // The first reported number stands for the connection; if no characteristic reports one, the
    // result is 23.
    return mtus[0] ?? defaultMtu;
  }

  private async servicesResolved(operation: string, deviceId: string, device: string): Promise<void> {
    const resolved = () => this.objects.props(device, deviceIface)?.ServicesResolved === true;
    // BlueZ does not always signal ServicesResolved (a device whose GATT channel came up before
    // its connection was counted): the property is read again each second of the wait.
    let reread: Timer | undefined;
    // Sets the next timer without waiting for the answer. A successful read announces a change,
    // which makes `onChange` test `resolved`; a failed one is left to the next second.
    const again = () => {
      reread = this.loop.setTimer(1000, () => {
        this.objects.refresh(device, deviceIface).catch(() => undefined);
        again();
      });
    };
    if (!resolved()) again();
    try {
      await this.until(operation, deviceKey(deviceId), gattLimitMs, resolved);
    } finally {
      // Cancels the timer pending now; otherwise the chain would renew itself without end.
      reread?.cancel();
    }
  }

  /** Resolves once `done` holds; fails after `limitMs`, or when the connection or the adapter ends. */
  private until(
    operation: string,
    key: string | undefined,
    limitMs: number,
    done: () => boolean,
    late = `no answer from the device within ${limitMs / 1000} seconds`,
  ): Promise<void> {
    // Needed because the condition is otherwise tested after a change, and none may follow if it
    // already holds.
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const guard: Guard = {
        operation,
        deviceKey: key,
        endsWithConnection: key !== undefined,
        fail: (error) => finish(() => reject(error)),
        check: () => {
          if (done()) finish(resolve);
        },
      };
      // The timeout goes through `fail`, so it competes with the other endings on equal terms.
      const timer = this.loop.setTimer(limitMs, () => guard.fail(new BleError(operation, 'timeout', late)));
      const finish = (settle: () => void) => {
        // `delete` returns true for the first ending alone; a check, failure or timeout that comes
        // later stops here.
        if (!this.guards.delete(guard)) return;
        timer.cancel();
        settle();
      };
      this.guards.add(guard);
    });
  }

  /** `request`'s outcome, unless the time limit (if any), the connection's end or the adapter's comes first. */
  private guarded<T>(
    operation: string,
    key: string | undefined,
    endsWithConnection: boolean,
    request: Promise<T>,
    limit?: { readonly ms: number; readonly failure: () => BleError },
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const guard: Guard = {
        operation,
        deviceKey: key,
        endsWithConnection,
        fail: (error) => finish(() => reject(error)),
      };
      // Without a limit there is no timer, and the request, the connection or the adapter decides.
      const timer = limit && this.loop.setTimer(limit.ms, () => guard.fail(limit.failure()));
      const finish = (settle: () => void) => {
        if (!this.guards.delete(guard)) return;
        timer?.cancel();
        settle();
      };
      this.guards.add(guard);
      // Both handlers stay attached after the guard has ended, so a late rejection of the request
      // is absorbed and not left unhandled.
      request.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  /** A BlueZ call whose D-Bus error becomes the operation's failure, with BlueZ's name and text. */
  private async bluez(
    operation: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: readonly unknown[] = [],
  ): Promise<unknown[]> {
    try {
      // The `await` is essential: a promise returned directly would reject past this catch, and
      // callers would get the raw bus error.
      return await this.objects.call(path, iface, member, signature, body);
    } catch (error) {
      if (error instanceof DbusCallError) throw new BleError(operation, error.type, error.text);
      // Failures that are no D-Bus error reply, such as those of the connection itself, share the
      // code `bus`.
      throw new BleError(operation, 'bus', error instanceof Error ? error.message : String(error));
    }
  }
}

/** The Device1 properties that change with an advertisement received. */
const advertisementProperties = ['RSSI', 'Name', 'ManufacturerData', 'ServiceData', 'TxPower', 'UUIDs'];

function gattLimit(operation: string) {
  return {
    ms: gattLimitMs,
    // The text spells out the seconds, so it has to change together with `gattLimitMs`.
    failure: () => new BleError(operation, 'timeout', 'no answer from the device within 15 seconds'),
  };
}

function discoveryFilter(settings: ScanSettings): Record<string, unknown> {
  const filter: Record<string, unknown> = {
    Transport: variant('s', 'le'),
    // Every advertisement is a report, as a low-latency scan without duplicate filtering gives.
    DuplicateData: variant('b', true),
  };
  // With no service asked for, the key is left out and discovery is not narrowed by UUID.
  if (settings.filters.services.length > 0) filter.UUIDs = variant('as', [...settings.filters.services]);
  return filter;
}

function checkIdentifier(operation: string, deviceId: string): void {
  if (!deviceIdentifierSyntax.test(deviceId))
    throw new BleError(
      operation,
      'invalidIdentifier',
      `${JSON.stringify(deviceId)} is not a device identifier (expected the form AA:BB:CC:DD:EE:FF)`,
    );
}

/**
 * One spelling for map keys and comparisons: "aa:bb:cc:dd:ee:ff" and its upper-case form are the
 * same device.
 */
function deviceKey(id: string): string {
  return id.toUpperCase();
}

function valueKey(deviceId: string, instanceId: number): string {
  // For example "AA:BB:CC:DD:EE:FF#22" for the characteristic at handle 0x0016.
  return `${deviceKey(deviceId)}#${instanceId}`;
}

function devicePath(adapter: string, deviceId: string): string {
  // AA:BB:CC:DD:EE:FF on /org/bluez/hci0 becomes "/org/bluez/hci0/dev_AA_BB_CC_DD_EE_FF", the name
  // BlueZ gives the object.
  return `${adapter}/dev_${deviceId.toUpperCase().replace(/:/g, '_')}`;
}

function addressOfPath(device: string): string {
  // Reverses `devicePath`; the 4 skips "dev_". It expects a device's own path, since anything
  // after the address would be kept.
  return device.slice(device.lastIndexOf('dev_') + 4).replace(/_/g, ':');
}

/** The attribute handle in the last part of a GATT object's path, "…/service0015/char0016". */
function handleOf(path: string): number {
  // "char0016" gives 22. A path whose last part does not start with a hex digit gives NaN, which
  // equals no `instanceId`.
  return Number.parseInt(path.slice(-4), 16);
}

function flagsOf(props: Properties): string[] {
  // A characteristic without Flags counts as supporting nothing, so writes and notifications on it
  // are refused.
  return Array.isArray(props.Flags) ? props.Flags.map(String) : [];
}
