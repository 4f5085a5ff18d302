// The native sides of the phone's device libraries for the Node host. Each fake answers as the
// library's Android source does (files under phone/node_modules, named at each fake), and the
// host records every call made to it.
import type { NativeHost, NativeMethod, NativeModuleFake } from './nativeHost.js';
import { NativeRejection } from './nativeHost.js';

type Callback = (...args: unknown[]) => void;

function asCallback(value: unknown): Callback {
  if (typeof value !== 'function') throw new Error('the native method wants a callback');
  return value as Callback;
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

/** The devices around the phone and its own state, shared by the fakes. */
export class Hardware {
  /** Stored data of each MMKV instance by id: what survives a restart. */
  readonly storage = new Map<string, Map<string, string | number | boolean>>();
  /** The Wi-Fi interface's address; none while Wi-Fi is not connected. */
  wifiAddress: string | undefined = '10.0.0.23';
  /**
   * Whether the Wi-Fi network has internet. Without it Android keeps validated mobile data as
   * the default network (NetworkCallbackConnectivityReceiver follows the default network).
   */
  wifiHasInternet = true;
  /** ConnectivityManager.bindProcessToNetwork's network: the Wi-Fi, or none. */
  boundToWifi = false;
  locationEnabled = true;
  /** Runtime permissions the user has granted. */
  readonly granted = new Set<string>();
  /** What the user answers to a permission request. */
  answer: 'granted' | 'denied' = 'granted';
  /** Times the app asked for the system's default back handling (which leaves the app). */
  exits = 0;
  /** The app ended its process (react-native-exit-app: Process.killProcess). */
  killed = false;
}

/** The host the fakes run in, known once it is made (it needs the fakes' modules first). */
type HostRef = () => NativeHost;

/** Native sends a callback's answer on a later turn, with the bundle's own data. */
function answer(hostRef: HostRef, callback: unknown, ...args: unknown[]): void {
  const h = hostRef();
  const invoke = asCallback(callback);
  h.later(() => invoke(...args.map((arg) => (arg === undefined ? undefined : h.intoBundle(arg)))));
}

/** React Native's own modules the app uses (react-native/ReactAndroid/.../modules/). */
function systemModules(hardware: Hardware): NativeModuleFake[] {
  return [
    {
      // permissions/PermissionsModule.kt
      name: 'PermissionsAndroid',
      methods: {
        checkPermission: async (permission) => hardware.granted.has(String(permission)),
        requestPermission: async (permission) => {
          if (hardware.answer === 'granted') hardware.granted.add(String(permission));
          return hardware.answer;
        },
        requestMultiplePermissions: async (permissions) => {
          const answers: Record<string, string> = {};
          for (const permission of permissions as string[]) {
            if (hardware.answer === 'granted') hardware.granted.add(permission);
            answers[permission] = hardware.granted.has(permission) ? 'granted' : hardware.answer;
          }
          return answers;
        },
        shouldShowRequestPermissionRationale: async () => false,
      },
    },
    {
      // intent/IntentModule.kt: sendIntent starts the activity of the action.
      name: 'IntentAndroid',
      methods: {
        sendIntent: async () => undefined,
        openSettings: async () => undefined,
        openURL: async () => undefined,
        canOpenURL: async () => true,
        getInitialURL: async () => null,
      },
    },
    {
      // core/DeviceEventManagerModule.kt: the default back handling finishes the activity.
      name: 'DeviceEventManager',
      methods: {
        invokeDefaultBackPressHandler: () => {
          hardware.exits++;
        },
      },
    },
    {
      // react-native-safe-area-context/android/.../SafeAreaContextModule.kt
      name: 'RNCSafeAreaContext',
      constants: {
        initialWindowMetrics: {
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
          frame: { x: 0, y: 0, width: 411, height: 891 },
        },
      },
    },
    {
      // @react-native-community/netinfo/android/.../ConnectivityReceiver.java
      // createConnectivityEventMap(requestedInterface): the type asked for, else the default
      // network's (Wi-Fi with internet, else mobile data); connected as the default network is;
      // the details of the type asked for, so WifiInfo's address whatever the default network is.
      name: 'RNCNetInfo',
      methods: {
        configure: () => undefined,
        getCurrentState: async (requestedInterface) => {
          const address = hardware.wifiAddress;
          const inUse = address && hardware.wifiHasInternet ? 'wifi' : 'cellular';
          const type = typeof requestedInterface === 'string' ? requestedInterface : inUse;
          return {
            type,
            isConnected: true,
            isInternetReachable: type === inUse,
            isWifiEnabled: true,
            details:
              type === 'wifi'
                ? {
                    isConnectionExpensive: inUse === 'cellular',
                    // WifiInfo.getIpAddress is 0 while Wi-Fi is not connected, which the
                    // library's InetAddress.getByAddress refuses: no ipAddress, no subnet.
                    ...(address ? { ipAddress: address, subnet: '255.255.255.0' } : {}),
                    strength: 80,
                    frequency: 2437,
                    linkSpeed: 72,
                  }
                : { isConnectionExpensive: true, cellularGeneration: '4g', carrier: 'Carrier' },
          };
        },
        addListener: () => undefined,
        removeListeners: () => undefined,
      },
    },
    {
      // react-native-device-info/android/.../RNDeviceModule.java: isLocationEnabled from the
      // LocationManager.
      name: 'RNDeviceInfo',
      methods: { isLocationEnabled: async () => hardware.locationEnabled },
      lenient: true,
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// Bluetooth LE: react-native-ble-plx/android/src/main/java/com/bleplx/BlePlxModule.java and its
// converter/*ToJsObjectConverter.java for the shapes.

export interface FakeCharacteristic {
  readonly uuid: string;
  readonly write?: boolean;
  readonly notify?: boolean;
}

export interface FakePeripheral {
  readonly id: string;
  readonly localName: string | null;
  readonly rssi: number;
  readonly services: ReadonlyArray<{
    readonly uuid: string;
    readonly characteristics: readonly FakeCharacteristic[];
  }>;
  /** What the peripheral sends back on its notifying characteristics when one is written. */
  readonly onWrite?: (
    characteristicUuid: string,
    value: Uint8Array,
  ) => ReadonlyArray<{ uuid: string; value: Uint8Array }>;
  /**
   * Its firmware holds each reply until the central has turned the reply characteristic's
   * notifications on (written its descriptor), as docs/bridge.md asks; otherwise it sends the
   * reply the moment it has confirmed the write, and a reply sent while they are off is lost.
   */
  readonly waitsForNotifications?: boolean;
}

interface CharacteristicRecord {
  readonly id: number;
  readonly serviceId: number;
  readonly serviceUuid: string;
  readonly deviceId: string;
  readonly declared: FakeCharacteristic;
}

interface Monitor {
  readonly characteristicId: number;
  readonly transactionId: string;
  readonly reject: (error: NativeRejection) => void;
}

/** BleErrorToJsObjectConverter.toJs: the rejection text the library's JavaScript parses. */
function bleRejection(errorCode: number, reason: string, deviceId?: string): NativeRejection {
  const text = JSON.stringify({
    errorCode,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: null,
    reason,
    deviceID: deviceId ?? null,
    serviceUUID: null,
    characteristicUUID: null,
    descriptorUUID: null,
    internalMessage: null,
  });
  return new NativeRejection(String(errorCode), text);
}

export class FakeBle {
  constructor(private readonly host: HostRef) {}

  readonly peripherals = new Map<string, FakePeripheral>();
  /** Values written, as the peripheral got them. */
  readonly written: Array<{ deviceId: string; uuid: string; value: Uint8Array; withResponse: boolean }> = [];
  scanning = false;
  /** The Android version's API level. */
  sdk = 34;
  private readonly connected = new Map<string, { mtu: number }>();
  /** Connection attempts to devices out of range, by device: each one's cancellation. */
  private readonly attempts = new Map<string, () => void>();
  private readonly services = new Map<number, { id: number; uuid: string; deviceId: string }>();
  /** Every characteristic a discovery found, with its id: IdGenerator keeps one id per key. */
  private readonly characteristics = new Map<number, CharacteristicRecord>();
  /**
   * Devices discovered on their current connection. The library forgets a device's services and
   * characteristics when a connection begins and when it ends
   * (BleModule.cleanServicesAndCharacteristicsForDevice), so calls by their ids need a discovery.
   */
  private readonly discovered = new Set<string>();
  private readonly monitors = new Map<string, Monitor>();
  /**
   * Characteristics whose Client Characteristic Configuration descriptor is written on the
   * current connection: a GATT server keeps it per connection, off on each new one.
   */
  private readonly notifying = new Set<number>();
  /** Replies a waiting device holds until their characteristic's notifications are on. */
  private readonly held: Array<{ record: CharacteristicRecord; value: Uint8Array }> = [];
  private nextId = 1;

  add(peripheral: FakePeripheral): void {
    this.peripherals.set(peripheral.id, peripheral);
  }

  /** A peripheral's advertisement reaches the running scan (ScanEvent: [null, scan result]). */
  advertise(id: string): void {
    const peripheral = this.peripherals.get(id);
    if (!peripheral) throw new Error(`no peripheral ${id}`);
    if (!this.scanning) return;
    this.host().emit('ScanEvent', [
      null,
      {
        id,
        name: peripheral.localName,
        rssi: peripheral.rssi,
        mtu: 23,
        isConnectable: true,
        manufacturerData: null,
        serviceData: null,
        serviceUUIDs: null,
        localName: peripheral.localName,
        txPowerLevel: null,
        solicitedServiceUUIDs: null,
        rawScanRecord: '',
        overflowServiceUUIDs: null,
      },
    ]);
  }

  readonly module: NativeModuleFake = {
    name: 'BlePlx',
    constants: {
      ScanEvent: 'ScanEvent',
      ReadEvent: 'ReadEvent',
      StateChangeEvent: 'StateChangeEvent',
      RestoreStateEvent: 'RestoreStateEvent',
      DisconnectionEvent: 'DisconnectionEvent',
    },
    methods: this.methods(),
  };

  private methods(): Record<string, NativeMethod> {
    return {
      createClient: () => undefined,
      destroyClient: async () => null,
      addListener: () => undefined,
      removeListeners: () => undefined,
      setLogLevel: async () => null,
      state: async () => 'PoweredOn',
      startDeviceScan: async () => {
        this.scanning = true;
        return null;
      },
      stopDeviceScan: async () => {
        this.scanning = false;
        return null;
      },
      // BleModule.safeConnectToDevice: a direct connection (autoConnect as given), then the MTU
      // exchange of requestMTU (Android 14 and later always ask for 517). A device out of range
      // never answers: Android gives the attempt up after 30 s with GATT_ERROR, reported as a
      // disconnection (201), unless the connect's own timeout ends it first (3).
      connectToDevice: async (deviceId, options) => {
        const id = String(deviceId);
        const { requestMTU: requested = 0, timeout } = (options ?? {}) as {
          requestMTU?: number;
          timeout?: number;
        };
        if (!this.peripherals.has(id)) {
          const timedOut = timeout !== undefined && timeout < 30_000;
          return new Promise((_resolve, reject) => {
            const end = (error: NativeRejection) => {
              if (this.attempts.delete(id)) reject(error);
            };
            this.attempts.set(id, () => end(bleRejection(2, 'Operation was cancelled')));
            this.host().after(timedOut ? timeout : 30_000, () =>
              end(
                timedOut
                  ? bleRejection(3, 'Operation timed out')
                  : bleRejection(201, 'Device was disconnected', id),
              ),
            );
          });
        }
        const mtu = requested > 0 ? Math.min(this.sdk >= 34 ? 517 : requested, 517) : 23;
        this.connectionChanged(id);
        this.connected.set(id, { mtu });
        return this.device(id);
      },
      // Android 14 and later answer every request after the connection's first exchange with
      // the current MTU; 13 and earlier make another exchange.
      requestMTUForDevice: async (deviceId, mtu) => {
        const id = this.connectedId(deviceId);
        if (this.sdk < 34) this.connected.set(id, { mtu: Math.min(Number(mtu), 517) });
        return this.device(id);
      },
      // The connection's end errors its monitors (DeviceDisconnected, adapter/errors/
      // BleErrorCode.java) and the connect's state callback sends DisconnectionEvent.
      // cancelDeviceConnection: a pending attempt is cancelled (its connect fails as cancelled).
      cancelDeviceConnection: async (deviceId) => {
        const attempt = this.attempts.get(String(deviceId));
        if (attempt) {
          attempt();
          return this.device(String(deviceId));
        }
        const id = this.connectedId(deviceId);
        this.connected.delete(id);
        this.connectionChanged(id);
        // The connection's monitors get nothing more; the system's report of the disconnection
        // (RxAndroidBle's observeDisconnect) errors them after the disconnect has answered.
        const ended = [...this.monitors.values()].filter(
          (monitor) => this.characteristics.get(monitor.characteristicId)?.deviceId === id,
        );
        for (const monitor of ended) this.monitors.delete(monitor.transactionId);
        this.host().later(() => {
          for (const monitor of ended) monitor.reject(bleRejection(201, 'Device was disconnected', id));
        });
        this.host().later(() => this.host().emit('DisconnectionEvent', [null, { id }]));
        return this.device(id);
      },
      isDeviceConnected: async (deviceId) => this.connected.has(String(deviceId)),
      discoverAllServicesAndCharacteristicsForDevice: async (deviceId) => {
        const id = this.connectedId(deviceId);
        this.discover(id);
        return this.device(id);
      },
      servicesForDevice: async (deviceId) => {
        const id = this.connectedId(deviceId);
        if (!this.discovered.has(id)) throw bleRejection(303, 'Services not discovered', id);
        return [...this.services.values()]
          .filter((service) => service.deviceId === id)
          .map((service) => ({ id: service.id, uuid: service.uuid, deviceID: id, isPrimary: true }));
      },
      characteristicsForService: async (serviceId) => {
        const service = this.services.get(Number(serviceId));
        if (!service || !this.discovered.has(service.deviceId))
          throw bleRejection(302, `Service ${String(serviceId)} not found`);
        return [...this.characteristics.values()]
          .filter((c) => c.serviceId === service.id)
          .map((c) => this.characteristicJson(c, null));
      },
      characteristicsForDevice: async (deviceId, serviceUuid) =>
        [...this.characteristics.values()]
          .filter((c) => c.deviceId === String(deviceId) && c.serviceUuid === String(serviceUuid))
          .filter((c) => this.discovered.has(c.deviceId))
          .map((c) => this.characteristicJson(c, null)),
      writeCharacteristic: async (characteristicId, valueBase64, withResponse) =>
        this.write(this.characteristic(characteristicId), String(valueBase64), withResponse === true),
      writeCharacteristicForService: async (serviceId, uuid, valueBase64, withResponse) =>
        this.write(
          this.found((c) => c.serviceId === Number(serviceId) && c.declared.uuid === uuid),
          String(valueBase64),
          withResponse === true,
        ),
      writeCharacteristicForDevice: async (deviceId, serviceUuid, uuid, valueBase64, withResponse) =>
        this.write(
          this.found(
            (c) => c.deviceId === deviceId && c.serviceUuid === serviceUuid && c.declared.uuid === uuid,
          ),
          String(valueBase64),
          withResponse === true,
        ),
      // monitor*: the promise stays open while notifications arrive as ReadEvent
      // [null, characteristic, transactionId]; cancelTransaction ends it with "cancelled".
      monitorCharacteristic: (characteristicId, transactionId) =>
        this.monitor(() => this.characteristic(characteristicId), String(transactionId)),
      monitorCharacteristicForService: (serviceId, uuid, transactionId) =>
        this.monitor(
          () => this.found((c) => c.serviceId === Number(serviceId) && c.declared.uuid === uuid),
          String(transactionId),
        ),
      monitorCharacteristicForDevice: (deviceId, serviceUuid, uuid, transactionId) =>
        this.monitor(
          () =>
            this.found(
              (c) => c.deviceId === deviceId && c.serviceUuid === serviceUuid && c.declared.uuid === uuid,
            ),
          String(transactionId),
        ),
      cancelTransaction: async (transactionId) => {
        const monitor = this.monitors.get(String(transactionId));
        if (monitor) {
          this.monitors.delete(monitor.transactionId);
          monitor.reject(bleRejection(2, 'Operation was cancelled'));
          // RxAndroidBle writes the descriptor off when the characteristic's last subscriber goes.
          if (![...this.monitors.values()].some((m) => m.characteristicId === monitor.characteristicId))
            this.notifying.delete(monitor.characteristicId);
        }
        return null;
      },
    };
  }

  /**
   * The peripheral notifies a value on a characteristic, to every monitor of it. With the
   * characteristic's notifications off the device sends nothing: the value is lost.
   */
  notify(deviceId: string, uuid: string, value: Uint8Array): void {
    for (const monitor of this.monitors.values()) {
      const record = this.characteristics.get(monitor.characteristicId);
      if (record?.deviceId === deviceId && record.declared.uuid === uuid && this.notifying.has(record.id)) {
        this.host().emit('ReadEvent', [
          null,
          this.characteristicJson(record, base64(value)),
          monitor.transactionId,
        ]);
      }
    }
  }

  /**
   * A connection begins or ends: the device's descriptors are off again, and the library has
   * forgotten what it discovered.
   */
  private connectionChanged(deviceId: string): void {
    this.discovered.delete(deviceId);
    for (const id of this.notifying) {
      if (this.characteristics.get(id)?.deviceId === deviceId) this.notifying.delete(id);
    }
    this.held.splice(0, this.held.length, ...this.held.filter((h) => h.record.deviceId !== deviceId));
  }

  /** Open monitors, by characteristic UUID: where notifications were turned on. */
  monitoredUuids(): string[] {
    return [...this.monitors.values()].map(
      (m) => this.characteristics.get(m.characteristicId)?.declared.uuid ?? '',
    );
  }

  /**
   * BleModule.safeMonitorCharacteristicForDevice: setupNotification writes the descriptor now,
   * natively, and the device has it one GATT round trip later.
   */
  private monitor(lookup: () => CharacteristicRecord, transactionId: string): Promise<null> {
    return new Promise((_resolve, reject) => {
      const record = lookup();
      this.monitors.set(transactionId, { characteristicId: record.id, transactionId, reject });
      this.host().later(() => {
        if (!this.monitors.has(transactionId) || !this.connected.has(record.deviceId)) return;
        this.notifying.add(record.id);
        for (const held of this.held.filter((h) => h.record.id === record.id)) {
          this.held.splice(this.held.indexOf(held), 1);
          this.notify(record.deviceId, record.declared.uuid, held.value);
        }
      });
    });
  }

  private write(record: CharacteristicRecord, valueBase64: string, withResponse: boolean): object {
    const value = fromBase64(valueBase64);
    this.written.push({ deviceId: record.deviceId, uuid: record.declared.uuid, value, withResponse });
    const peripheral = this.peripherals.get(record.deviceId);
    // The peripheral answers the moment it has confirmed the write, or holds its answer.
    for (const reply of peripheral?.onWrite?.(record.declared.uuid, value) ?? []) {
      const on = this.find((c) => c.deviceId === record.deviceId && c.declared.uuid === reply.uuid);
      if (peripheral?.waitsForNotifications && !this.notifying.has(on.id))
        this.held.push({ record: on, value: reply.value });
      else this.notify(record.deviceId, reply.uuid, reply.value);
    }
    return this.characteristicJson(record, valueBase64);
  }

  private discover(deviceId: string): void {
    this.discovered.add(deviceId);
    if ([...this.services.values()].some((service) => service.deviceId === deviceId)) return;
    for (const service of this.peripherals.get(deviceId)?.services ?? []) {
      const serviceId = this.nextId++;
      this.services.set(serviceId, { id: serviceId, uuid: service.uuid, deviceId });
      for (const declared of service.characteristics) {
        const id = this.nextId++;
        this.characteristics.set(id, { id, serviceId, serviceUuid: service.uuid, deviceId, declared });
      }
    }
  }

  /**
   * BleModule.getCharacteristicOrEmitError: a characteristic discovered on the device's current
   * connection, else CharacteristicNotFound (404).
   */
  private characteristic(id: unknown): CharacteristicRecord {
    return this.found((c) => c.id === Number(id));
  }

  private found(test: (c: CharacteristicRecord) => boolean): CharacteristicRecord {
    return this.find((c) => this.discovered.has(c.deviceId) && test(c));
  }

  /** A characteristic of the devices' own, whatever the phone has discovered. */
  private find(test: (c: CharacteristicRecord) => boolean): CharacteristicRecord {
    const record = [...this.characteristics.values()].find(test);
    if (!record) throw bleRejection(404, 'Characteristic not found');
    return record;
  }

  private connectedId(deviceId: unknown): string {
    const id = String(deviceId);
    if (!this.connected.has(id)) throw bleRejection(205, 'Device is not connected', id);
    return id;
  }

  /** DeviceToJsObjectConverter.toJSObject for a connected device. */
  private device(id: string): object {
    const peripheral = this.peripherals.get(id);
    return {
      id,
      name: peripheral?.localName ?? null,
      rssi: peripheral?.rssi ?? null,
      mtu: this.connected.get(id)?.mtu ?? 23,
      serviceUUIDs: null,
      manufacturerData: null,
      serviceData: null,
      localName: null,
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: null,
      overflowServiceUUIDs: null,
    };
  }

  /** CharacteristicToJsObjectConverter.toJSObject. */
  private characteristicJson(record: CharacteristicRecord, value: string | null): object {
    return {
      id: record.id,
      uuid: record.declared.uuid,
      serviceID: record.serviceId,
      serviceUUID: record.serviceUuid,
      deviceID: record.deviceId,
      isReadable: false,
      isWritableWithResponse: record.declared.write === true,
      isWritableWithoutResponse: false,
      isNotifiable: record.declared.notify === true,
      isIndicatable: false,
      isNotifying: this.notifying.has(record.id),
      value,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// NFC: react-native-nfc-manager/android/src/main/java/community/revteltech/nfc/NfcManager.java
// (callbacks (error, result)), its TagTechnologyRequest.java and Util.java for the tag's shape.

export interface FakeTag {
  readonly id: string;
  readonly records: ReadonlyArray<{
    readonly tnf: number;
    readonly type: number[];
    readonly payload: number[];
  }>;
}

export class FakeNfc {
  constructor(private readonly host: HostRef) {}

  /** NDEF messages written, each as the bytes the library sent. */
  readonly written: number[][] = [];
  private pending: Callback | undefined;
  /** A request has connected to its tag and holds it until it is cancelled. */
  private connected = false;
  private registered = false;
  private tag: FakeTag | undefined;

  /** A tag comes to the reader: a waiting technology request connects to it. */
  present(tag: FakeTag): void {
    // handleReaderModeTagDiscovered leaves a request that holds its tag as it is.
    if (this.connected) return;
    this.tag = tag;
    const pending = this.pending;
    this.pending = undefined;
    if (pending) {
      this.connected = true;
      answer(this.host, pending, null, 'Ndef');
    }
  }

  get waiting(): boolean {
    return this.pending !== undefined;
  }

  readonly module: NativeModuleFake = {
    name: 'NfcManager',
    constants: {},
    methods: {
      addListener: () => undefined,
      removeListeners: () => undefined,
      start: (callback) => answer(this.host, callback),
      isSupported: (_tech, callback) => answer(this.host, callback, null, true),
      isEnabled: (callback) => answer(this.host, callback, null, true),
      hasTagEventRegistration: (callback) => answer(this.host, callback, null, this.registered),
      registerTagEvent: (_options, callback) => {
        this.registered = true;
        answer(this.host, callback);
      },
      unregisterTagEvent: (callback) => {
        this.registered = false;
        answer(this.host, callback);
      },
      requestTechnology: (_techs, _options, callback) => {
        if (!this.registered) return answer(this.host, callback, 'you should requestTagEvent first');
        // hasPendingRequest: a request waiting for its tag or connected to it, until it is cancelled.
        if (this.pending || this.connected)
          return answer(this.host, callback, 'You can only issue one request at a time');
        this.tag = undefined;
        this.pending = asCallback(callback);
      },
      cancelTechnologyRequest: (callback) => {
        const pending = this.pending;
        this.pending = undefined;
        this.connected = false;
        this.tag = undefined;
        if (pending) answer(this.host, pending, 'cancelled');
        answer(this.host, callback);
      },
      getTag: (_readNdef, callback) => {
        // getTag and NdefHandler.writeNdefMessage act on the request's connected tag.
        const tag = this.connected ? this.tag : undefined;
        if (!tag) return answer(this.host, callback, 'no tech request available');
        answer(this.host, callback, null, {
          id: tag.id,
          techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight', 'android.nfc.tech.Ndef'],
          type: 'org.nfcforum.ndef.type2',
          maxSize: 868,
          isWritable: true,
          canMakeReadOnly: true,
          ndefMessage: tag.records.map((record) => ({ ...record, id: '' })),
        });
      },
      writeNdefMessage: (bytes, _options, callback) => {
        if (!this.connected) return answer(this.host, callback, 'no tech request available');
        this.written.push([...(bytes as number[])]);
        answer(this.host, callback);
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// UDP: react-native-udp/android/src/main/java/com/tradle/react/UdpSockets.java. bind answers the
// requested address and port; datagrams arrive as "udp-<id>-data" with base64 data.

export interface Datagram {
  readonly socket: number;
  readonly text: string;
  readonly address: string;
  readonly port: number;
}

export class FakeUdp {
  constructor(private readonly host: HostRef) {}

  readonly sent: Datagram[] = [];
  readonly memberships: string[] = [];
  /** Answers to a datagram sent: what comes back, from where. */
  responder: ((sent: Datagram) => ReadonlyArray<{ text: string; address: string; port: number }>) | undefined;
  private readonly sockets = new Map<number, { bound: boolean; closed: boolean }>();

  readonly module: NativeModuleFake = {
    name: 'UdpSockets',
    methods: {
      createSocket: (id) => {
        this.sockets.set(Number(id), { bound: false, closed: false });
      },
      bind: (id, port, address, _options, callback) => {
        const socket = this.sockets.get(Number(id));
        if (!socket)
          return answer(this.host, callback, {
            key: 'clientNotFound',
            message: `no client found with id ${id}`,
          });
        // UdpErrorUtil.getError: a map of the error's key and message.
        if (socket.bound)
          return answer(this.host, callback, {
            key: 'socketAlreadyBoundError',
            message: 'Socket is already bound',
          });
        socket.bound = true;
        answer(this.host, callback, null, { address, port });
      },
      addMembership: (_id, group) => {
        this.memberships.push(String(group));
      },
      dropMembership: () => undefined,
      setBroadcast: (_id, _flag, callback) => answer(this.host, callback),
      send: (id, data, port, address, callback) => {
        const datagram = {
          socket: Number(id),
          text: Buffer.from(String(data), 'base64').toString('utf8'),
          address: String(address),
          port: Number(port),
        };
        this.sent.push(datagram);
        answer(this.host, callback);
        for (const reply of this.responder?.(datagram) ?? []) {
          this.host().later(() => {
            if (this.sockets.get(datagram.socket)?.closed) return;
            this.host().emit(`udp-${datagram.socket}-data`, {
              data: Buffer.from(reply.text, 'utf8').toString('base64'),
              address: reply.address,
              port: reply.port,
              ts: String(Date.now()),
            });
          });
        }
      },
      close: (id, callback) => {
        const socket = this.sockets.get(Number(id));
        if (socket) socket.closed = true;
        answer(this.host, callback);
      },
    },
  };

  /** Sockets not closed yet. */
  openSockets(): number {
    return [...this.sockets.values()].filter((socket) => !socket.closed).length;
  }
}

// ---------------------------------------------------------------------------------------------
// MMKV: react-native-mmkv's C++ hybrid objects (react-native-mmkv/cpp/HybridMMKV.cpp and
// HybridMMKVFactory.cpp) through Nitro's NitroModulesProxy. Writes land in the shared storage at
// once, as MMKV's memory-mapped file does.

function mmkvObjects(
  hardware: Hardware,
  hostRef: HostRef,
  record: (method: string, args: unknown[]) => void,
): Record<string, () => object> {
  const instance = (id: string) => {
    let data = hardware.storage.get(id);
    if (!data) {
      data = new Map();
      hardware.storage.set(id, data);
    }
    const store = data;
    const call = <T>(method: string, args: unknown[], run: () => T): T => {
      record(`${id}.${method}`, args);
      return run();
    };
    return {
      id,
      set: (key: string, value: string | number | boolean) =>
        call('set', [key, value], () => void store.set(key, value)),
      getString: (key: string) =>
        call('getString', [key], () => {
          const value = store.get(key);
          return typeof value === 'string' ? value : undefined;
        }),
      getNumber: (key: string) =>
        call('getNumber', [key], () => {
          const value = store.get(key);
          return typeof value === 'number' ? value : undefined;
        }),
      getBoolean: (key: string) =>
        call('getBoolean', [key], () => {
          const value = store.get(key);
          return typeof value === 'boolean' ? value : undefined;
        }),
      contains: (key: string) => call('contains', [key], () => store.has(key)),
      remove: (key: string) => call('remove', [key], () => store.delete(key)),
      getAllKeys: () => call('getAllKeys', [], () => hostRef().intoBundle([...store.keys()])),
      clearAll: () => call('clearAll', [], () => store.clear()),
      trim: () => undefined,
      checkContentChanged: () => undefined,
      addOnValueChangedListener: () => ({ remove: () => undefined }),
      get size() {
        return store.size;
      },
      isReadOnly: false,
    };
  };
  return {
    MMKVPlatformContext: () => ({
      getBaseDirectory: () => '/data/user/0/com.vantorix/files/mmkv',
      getAppGroupDirectory: () => undefined,
    }),
    MMKVFactory: () => ({
      initializeMMKV: () => undefined,
      createMMKV: (configuration: { id: string }) => instance(configuration.id),
      deleteMMKV: (id: string) => hardware.storage.delete(id),
      existsMMKV: (id: string) => hardware.storage.has(id),
      defaultMMKVInstanceId: 'mmkv.default',
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Wi-Fi: react-native-wifi-reborn/android/src/main/java/com/reactlibrary/rnwifi/RNWifiModule.java
// reScanAndLoadWifiList: with fine location granted and the location service on
// (assertLocationPermissionGranted), startScan, then the scan results as
// mappers/WifiScanResultsMapper.java writes them.

export interface FakeAccessPoint {
  readonly SSID: string;
  readonly BSSID: string;
  readonly level: number;
  readonly frequency: number;
}

/**
 * The system's Wi-Fi scanner as the library meets it. WifiManager.startScan refuses a fifth
 * scan of a foreground app within 2 minutes (Android 9 and later); a scan that starts but fails
 * still ends in SCAN_RESULTS_AVAILABLE_ACTION, with EXTRA_RESULTS_UPDATED false, and
 * getScanResults then gives the last list the system has, from an earlier scan.
 */
export class WifiRadio {
  /** The access points a scan finds now. */
  readonly inRange: FakeAccessPoint[] = [];
  /** Whether the next scans fail once started. */
  scansFail = false;
  private cached: readonly FakeAccessPoint[] = [];
  private starts: number[] = [];

  /** WifiManager.startScan, then the list getScanResults gives once the scan has ended. */
  scan(now: number): readonly FakeAccessPoint[] | undefined {
    this.starts = this.starts.filter((at) => now - at < 120_000);
    if (this.starts.length >= 4) return undefined;
    this.starts.push(now);
    if (!this.scansFail) this.cached = [...this.inRange];
    return this.cached;
  }

  get results(): readonly FakeAccessPoint[] {
    return this.cached;
  }
}

function wifiModule(hardware: Hardware, radio: WifiRadio, hostRef: HostRef): NativeModuleFake {
  const mapped = (list: readonly FakeAccessPoint[]) =>
    list.map((ap) => ({ ...ap, capabilities: '[WPA2-PSK-CCMP][ESS]', timestamp: 1 }));
  return {
    name: 'WifiManager',
    methods: {
      // WifiScanResultReceiver resolves getScanResults() on the broadcast, without reading
      // EXTRA_RESULTS_UPDATED: a failed scan answers the cached list like a fresh one.
      reScanAndLoadWifiList: async () => {
        if (!hardware.granted.has('android.permission.ACCESS_FINE_LOCATION')) {
          throw new NativeRejection(
            'locationPermissionMissing',
            'Location permission (ACCESS_FINE_LOCATION) is not granted',
          );
        }
        if (!hardware.locationEnabled)
          throw new NativeRejection('locationServicesOff', 'Location service is turned off');
        const list = radio.scan(hostRef().now);
        if (!list)
          return "Starting Android 9, it's only allowed to scan 4 times per 2 minuts in a foreground app.";
        return mapped(list);
      },
      loadWifiList: async () => mapped(radio.results),
      isEnabled: async () => true,
      // forceWifiUsageWithOptions: a bind waits for requestNetwork's onAvailable on a Wi-Fi
      // network, which never comes while none is connected; a release binds to no network.
      forceWifiUsageWithOptions: (useWifi) =>
        new Promise((resolve) => {
          if (useWifi !== true) {
            hardware.boundToWifi = false;
            resolve(null);
          } else if (hardware.wifiAddress) {
            hardware.boundToWifi = true;
            resolve(null);
          }
        }),
    },
  };
}

/** Every device fake of one phone, to hand to a host and drive from a test. */
export class PhoneDevices {
  private attached: NativeHost | undefined;
  private readonly host: HostRef = () => {
    if (!this.attached) throw new Error('the fakes are not attached to a host');
    return this.attached;
  };
  readonly ble = new FakeBle(this.host);
  readonly nfc = new FakeNfc(this.host);
  readonly udp = new FakeUdp(this.host);
  readonly wifi = new WifiRadio();

  constructor(readonly hardware: Hardware = new Hardware()) {}

  modules(): NativeModuleFake[] {
    return [
      ...systemModules(this.hardware),
      {
        // react-native-exit-app/android/.../RNExitAppImpl.java: Process.killProcess(myPid()).
        name: 'RNExitApp',
        methods: {
          exitApp: () => {
            this.hardware.killed = true;
            this.host().dispose();
          },
        },
      },
      this.ble.module,
      this.nfc.module,
      this.udp.module,
      wifiModule(this.hardware, this.wifi, this.host),
    ];
  }

  hybridObjects(): Record<string, () => object> {
    return mmkvObjects(this.hardware, this.host, (method, args) => {
      this.host().calls.push({ module: 'MMKV', method, args: JSON.parse(JSON.stringify(args)) });
    });
  }

  attach(to: NativeHost): void {
    this.attached = to;
  }
}
