/**
 * The native side of each library, faked as the library's own native source behaves; the
 * libraries' JavaScript runs as it is. Imported before anything else, so that each library
 * finds its module when it loads.
 */
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';
import { nativeNeeds } from '../../../src/platform/platform.js';
import { toBase64 } from '../../src/platform/base64';

type Callback = (...args: unknown[]) => void;

/** Every call made on a faked module, in order, as "Module.method". */
export const nativeCalls: { module: string; method: string; args: unknown[] }[] = [];

function recorded<T extends Record<string, unknown>>(module: string, methods: T): T {
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(methods)) {
    wrapped[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            nativeCalls.push({ module, method: name, args });
            return (value as (...a: unknown[]) => unknown)(...args);
          }
        : value;
  }
  return wrapped as T;
}

const modules = NativeModules as Record<string, unknown>;

/** android/.../RNCWebViewModule.java: the lock of a navigation the JavaScript side decided on. */
modules.RNCWebViewModule = recorded('RNCWebViewModule', {
  shouldStartLoadWithLockIdentifier: () => undefined,
  isFileUploadSupported: () => Promise.resolve(true),
});

/**
 * react-native-get-random-values' android/.../RNGetRandomValuesModule.java: SecureRandom's bytes
 * as base64 without line breaks.
 */
modules.RNGetRandomValues = recorded('RNGetRandomValues', {
  getRandomBase64: (byteLength: unknown) =>
    toBase64(crypto.getRandomValues(new Uint8Array(Number(byteLength)))),
});

/** DeviceEventManagerModule.java: the system's own back press on the app. */
modules.DeviceEventManager = recorded('DeviceEventManager', {
  invokeDefaultBackPressHandler: () => undefined,
});

/**
 * react-native-exit-app's RNExitAppImpl.exitApp: Process.killProcess(Process.myPid()). The
 * process is gone: nothing of it runs any more, and no exit code reaches the system.
 */
export const processState = { killed: false };
modules.RNExitApp = recorded('RNExitApp', {
  exitApp: () => {
    processState.killed = true;
  },
});

/** android/.../BlePlxModule.java: its event names are its constants. */
export const bleEvents = {
  ScanEvent: 'ScanEvent',
  ReadEvent: 'ReadEvent',
  StateChangeEvent: 'StateChangeEvent',
  RestoreStateEvent: 'RestoreStateEvent',
  DisconnectionEvent: 'DisconnectionEvent',
};

export interface FakeCharacteristic {
  readonly id: number;
  readonly uuid: string;
  readonly properties: readonly ('read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate')[];
}

export interface FakePeripheral {
  readonly id: string;
  readonly localName: string | null;
  readonly name?: string | null;
  readonly services: readonly {
    readonly id: number;
    readonly uuid: string;
    readonly characteristics: readonly FakeCharacteristic[];
  }[];
  /** The largest ATT MTU the device accepts in an exchange. */
  readonly maxMtu?: number;
  /** Answers a second MTU exchange on one connection with "Request Not Supported". */
  readonly rejectsSecondMtuExchange?: boolean;
  /** What the device sends, and on which characteristic, the moment it has confirmed a write. */
  readonly onWrite?: (base64: string) => readonly { characteristicId: number; base64: string }[];
}

/** The radio the Bluetooth LE fake plays: its adapter state and the peripherals in range. */
export const bleRadio = {
  state: 'PoweredOn',
  /** The Android version's API level, where the system behaves differently across versions. */
  sdk: 34,
  /** The devices in range: a connect to any other runs into Android's connection time-out. */
  peripherals: [] as FakePeripheral[],
  connected: new Set<string>(),
  /** The MTU of each connection and how many exchanges set it. */
  mtu: new Map<string, { mtu: number; exchanges: number }>(),
  /** When the app's scans started: the system allows 5 within 30 s. */
  scanStarts: [] as number[],
  /** Long (prepared) writes that the system made of values longer than the MTU allows. */
  longWrites: [] as string[],
  /** Pending monitors by transaction: the characteristic and the promise's reject. */
  monitors: new Map<string, { characteristicId: number; reject: Callback }>(),
  /**
   * Characteristics whose notifications the device has been told to send: its Client
   * Characteristic Configuration descriptor written on this connection. A GATT server keeps it
   * per connection, so every new connection starts with all of them off.
   */
  notifying: new Set<number>(),
  /**
   * Devices discovered on their current connection. The library forgets a device's services and
   * characteristics when a connection begins and when it ends
   * (BleModule.cleanServicesAndCharacteristicsForDevice), so calls by their ids need a discovery.
   */
  discovered: new Set<string>(),
  /**
   * Whether the system reports a disconnection the app asked for. Its report (the GATT client's
   * connection state callback, RxAndroidBle's observeDisconnect) ends the connection's monitors
   * after the disconnect has answered; RxAndroidBle's DisconnectOperation stops waiting for it
   * after 10 s, and then the monitors never end.
   */
  disconnectionReported: true,
};

/** PlatformConstants' Version is the API level the radio plays (undefined under the test runner). */
Object.defineProperty(Platform, 'Version', { configurable: true, get: () => bleRadio.sdk });

/**
 * A connection begins or ends: the device's descriptors are off again, and the library has
 * forgotten what it discovered.
 */
function connectionChanged(deviceId: string): void {
  bleRadio.discovered.delete(deviceId);
  for (const id of bleRadio.notifying) {
    if (characteristicById(id).p.id === deviceId) bleRadio.notifying.delete(id);
  }
}

/** The JSON text of a BleError, as BleErrorToJsObjectConverter writes it. */
export function bleErrorText(errorCode: number, reason: string | null = null): Error {
  return new Error(
    JSON.stringify({ errorCode, attErrorCode: null, iosErrorCode: null, androidErrorCode: null, reason }),
  );
}

function nativeDevice(peripheral: FakePeripheral, mtu = 23) {
  return {
    id: peripheral.id,
    name: peripheral.name ?? null,
    rssi: -50,
    mtu,
    manufacturerData: null,
    rawScanRecord: '',
    serviceData: null,
    serviceUUIDs: null,
    localName: peripheral.localName,
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    isConnectable: true,
    overflowServiceUUIDs: null,
  };
}

function nativeCharacteristic(
  peripheral: FakePeripheral,
  serviceId: number,
  serviceUuid: string,
  c: FakeCharacteristic,
  value: string | null = null,
) {
  return {
    id: c.id,
    uuid: c.uuid,
    serviceID: serviceId,
    serviceUUID: serviceUuid,
    deviceID: peripheral.id,
    isReadable: c.properties.includes('read'),
    isWritableWithResponse: c.properties.includes('write'),
    isWritableWithoutResponse: c.properties.includes('writeWithoutResponse'),
    isNotifiable: c.properties.includes('notify'),
    isNotifying: false,
    isIndicatable: c.properties.includes('indicate'),
    value,
  };
}

const defaultMtu = 23;
/** Connection attempts still waiting, by device: each one's cancellation. */
const pendingConnects = new Map<string, () => void>();
/** Android's direct connection attempt ends unanswered after this long. */
export const androidConnectTimeoutMs = 30_000;

/** The MTU an exchange gives: Android 14 and later always ask for 517 in the first one. */
function exchangedMtu(p: FakePeripheral, requested: number): number {
  return Math.min(bleRadio.sdk >= 34 ? 517 : requested, p.maxMtu ?? 517);
}

/**
 * Why a scan cannot run, as RxAndroidBle's scan preconditions throw it and ErrorConverter turns
 * it into a BleError: the scan permission missing (BLUETOOTH_SCAN from Android 12, fine location
 * before: LOCATION_PERMISSION_MISSING, BluetoothUnauthorized, 101), the location service off
 * where Android up to 11 needs it for BLE scans (LocationServicesDisabled, 601), or a sixth scan
 * start within 30 s, which Android throttles (UNDOCUMENTED_SCAN_THROTTLE, ScanStartFailed, 600).
 */
function scanFailure(): string | undefined {
  const scanPermission =
    bleRadio.sdk >= 31 ? 'android.permission.BLUETOOTH_SCAN' : 'android.permission.ACCESS_FINE_LOCATION';
  if (!permissionAnswers.granted.has(scanPermission))
    return bleErrorText(101, 'Bluetooth Unauthorized').message;
  if (bleRadio.sdk <= 30 && !location.enabled)
    return bleErrorText(601, 'Location services are disabled').message;
  const now = Date.now();
  bleRadio.scanStarts = bleRadio.scanStarts.filter((at) => now - at < 30_000);
  if (bleRadio.scanStarts.length >= 5) return bleErrorText(600, 'Undocumented scan throttle').message;
  bleRadio.scanStarts.push(now);
  return undefined;
}

/**
 * RxBleClient.getBleDevice, which ble-plx calls without a guard: BluetoothAdapter.getRemoteDevice
 * throws IllegalArgumentException on its native thread for anything but a MAC address in capitals.
 */
function androidAddress(id: string): void {
  if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(id)) throw new Error(`${id} is not a valid Bluetooth address`);
}

/** BleModule.getDeviceById and getConnectionOrEmitError: a device not connected is 205. */
function connected(id: string): FakePeripheral {
  if (!bleRadio.connected.has(id)) throw bleErrorText(205, `Device ${id} is not connected`);
  return peripheral(id);
}

function peripheral(id: string): FakePeripheral {
  const found = bleRadio.peripherals.find((p) => p.id === id);
  if (!found) throw bleErrorText(204, `Device ${id} not found`);
  return found;
}

/** A characteristic of the devices' own, whatever the phone has discovered. */
function characteristicById(id: number) {
  for (const p of bleRadio.peripherals) {
    for (const s of p.services) {
      const c = s.characteristics.find((x) => x.id === id);
      if (c) return { p, s, c };
    }
  }
  throw bleErrorText(404, `Characteristic ${id} not found`);
}

/**
 * BleModule.getCharacteristicOrEmitError: a characteristic discovered on the device's current
 * connection, else CharacteristicNotFound (404).
 */
function discoveredCharacteristic(id: number) {
  const found = characteristicById(id);
  if (!bleRadio.discovered.has(found.p.id)) throw bleErrorText(404, `Characteristic ${id} not found`);
  return found;
}

const settle = <T>(work: () => T): Promise<T> =>
  new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    }, 0);
  });

modules.BlePlx = recorded('BlePlx', {
  ...bleEvents,
  getConstants: () => bleEvents,
  addListener: () => undefined,
  removeListeners: () => undefined,
  createClient: () => undefined,
  state: () => settle(() => bleRadio.state),
  startDeviceScan: () => {
    // BlePlxModule.startDeviceScan answers at once; each result is a ScanEvent of [null, device],
    // and a failure one of [error, null] that ends the scan (BleModule.safeStartDeviceScan).
    const failure = scanFailure();
    if (failure) {
      setTimeout(() => DeviceEventEmitter.emit(bleEvents.ScanEvent, [failure, null]), 0);
      return Promise.resolve(null);
    }
    for (const p of bleRadio.peripherals) {
      setTimeout(() => DeviceEventEmitter.emit(bleEvents.ScanEvent, [null, nativeDevice(p)]), 10);
    }
    return Promise.resolve(null);
  },
  stopDeviceScan: () => Promise.resolve(null),
  isDeviceConnected: (id: string) => settle(() => bleRadio.connected.has(id)),
  // BleModule.safeConnectToDevice: a direct connection (autoConnect false), then the MTU
  // exchange of requestMTU. A device out of range never answers: Android gives the attempt up
  // after 30 s with GATT_ERROR, which RxAndroidBle reports as a disconnection (201); the
  // connect's own `timeout` ends it earlier with OperationTimedOut (3).
  connectToDevice: (id: string, options: { requestMTU?: number; timeout?: number }) => {
    androidAddress(id);
    const p = bleRadio.peripherals.find((x) => x.id === id);
    if (!p) {
      const timedOut = options.timeout !== undefined && options.timeout < androidConnectTimeoutMs;
      return new Promise((_resolve, reject) => {
        const timer = setTimeout(
          () => {
            pendingConnects.delete(id);
            reject(
              timedOut
                ? bleErrorText(3, 'Operation timed out')
                : bleErrorText(201, `Device ${id} was disconnected`),
            );
          },
          timedOut ? options.timeout : androidConnectTimeoutMs,
        );
        pendingConnects.set(id, () => {
          clearTimeout(timer);
          reject(bleErrorText(2, 'Operation was cancelled'));
        });
      });
    }
    return settle(() => {
      connectionChanged(id);
      bleRadio.connected.add(id);
      const requested = options.requestMTU ?? 0;
      const mtu = requested > 0 ? exchangedMtu(p, requested) : defaultMtu;
      bleRadio.mtu.set(id, { mtu, exchanges: requested > 0 ? 1 : 0 });
      return nativeDevice(p, mtu);
    });
  },
  // BleModule.cancelDeviceConnection: ends the connection or a pending attempt (whose connect
  // then fails as cancelled); a device with neither is "not connected" (205).
  cancelDeviceConnection: (id: string) =>
    settle(() => {
      androidAddress(id);
      const attempt = pendingConnects.get(id);
      if (attempt) {
        pendingConnects.delete(id);
        attempt();
        return { ...nativeDevice({ id, localName: null, services: [] }) };
      }
      if (!bleRadio.connected.delete(id)) throw bleErrorText(205, `Device ${id} is not connected`);
      connectionChanged(id);
      // The connection's monitors get nothing more; the system's report of the disconnection
      // errors them later (RxAndroidBle's BleDisconnectedException), if it comes.
      const ended = [...bleRadio.monitors].filter(
        ([, monitor]) => characteristicById(monitor.characteristicId).p.id === id,
      );
      for (const [transactionId] of ended) bleRadio.monitors.delete(transactionId);
      if (bleRadio.disconnectionReported) {
        setTimeout(() => {
          for (const [, monitor] of ended) monitor.reject(bleErrorText(201, `Device ${id} was disconnected`));
        }, 0);
      }
      return nativeDevice(peripheral(id));
    }),
  // Android 14 and later make one exchange per connection and answer later requests with the
  // current MTU; 13 and earlier send each request, which a device may reject (BleGattException
  // ON_MTU_CHANGED, ErrorConverter: DeviceMTUChangeFailed, 206).
  requestMTUForDevice: (id: string, mtu: number) =>
    settle(() => {
      const p = connected(id);
      const current = bleRadio.mtu.get(id) ?? { mtu: defaultMtu, exchanges: 0 };
      if (current.exchanges > 0 && bleRadio.sdk >= 34) return nativeDevice(p, current.mtu);
      if (current.exchanges > 0 && p.rejectsSecondMtuExchange)
        throw bleErrorText(206, 'GATT exception from MAC address, with status 6 (GATT_REQ_NOT_SUPPORTED)');
      const next = { mtu: exchangedMtu(p, mtu), exchanges: current.exchanges + 1 };
      bleRadio.mtu.set(id, next);
      return nativeDevice(p, next.mtu);
    }),
  discoverAllServicesAndCharacteristicsForDevice: (id: string) =>
    settle(() => {
      const p = connected(id);
      bleRadio.discovered.add(id);
      return nativeDevice(p);
    }),
  servicesForDevice: (id: string) =>
    settle(() => {
      const p = connected(id);
      if (!bleRadio.discovered.has(id)) throw bleErrorText(303, `Services of ${id} not discovered`);
      return p.services.map((s) => ({ id: s.id, uuid: s.uuid, deviceID: id, isPrimary: true }));
    }),
  characteristicsForService: (serviceId: number) =>
    settle(() => {
      for (const p of bleRadio.peripherals) {
        const s = p.services.find((x) => x.id === serviceId);
        if (s && bleRadio.discovered.has(p.id))
          return s.characteristics.map((c) => nativeCharacteristic(p, s.id, s.uuid, c));
      }
      throw bleErrorText(302, `Service ${serviceId} not found`);
    }),
  writeCharacteristic: (id: number, value: string) =>
    settle(() => {
      const { p, s, c } = discoveredCharacteristic(id);
      // BluetoothGatt.writeCharacteristic makes a value longer than MTU-3 a long write.
      const mtu = bleRadio.mtu.get(p.id)?.mtu ?? defaultMtu;
      if (atob(value).length > mtu - 3) bleRadio.longWrites.push(value);
      // The device confirms, then sends what it answers at once: before the phone can have
      // written a descriptor that the app asks for after the write.
      for (const reply of p.onWrite?.(value) ?? []) bleNotify(reply.characteristicId, reply.base64);
      return nativeCharacteristic(p, s.id, s.uuid, c, value);
    }),
  // BlePlxModule.monitorCharacteristic: values are ReadEvents; the promise only ever rejects,
  // with OperationCancelled (2) when its transaction is cancelled. The notifications are turned
  // on only now, natively (BleModule.safeMonitorCharacteristicForDevice: setupNotification
  // writes the descriptor), and on the device one GATT round trip later; off again when the
  // characteristic's last monitor goes.
  monitorCharacteristic: (characteristicId: number, transactionId: string) =>
    new Promise((_resolve, reject) => {
      const { p } = discoveredCharacteristic(characteristicId);
      bleRadio.monitors.set(transactionId, { characteristicId, reject });
      setTimeout(() => {
        const monitored = [...bleRadio.monitors.values()].some(
          (m) => m.characteristicId === characteristicId,
        );
        if (monitored && bleRadio.connected.has(p.id)) bleRadio.notifying.add(characteristicId);
      }, 0);
    }),
  cancelTransaction: (transactionId: string) => {
    const monitor = bleRadio.monitors.get(transactionId);
    monitor?.reject(bleErrorText(2));
    bleRadio.monitors.delete(transactionId);
    const id = monitor?.characteristicId;
    if (id !== undefined && ![...bleRadio.monitors.values()].some((m) => m.characteristicId === id))
      bleRadio.notifying.delete(id);
    return Promise.resolve(null);
  },
});

/**
 * A value the device sends on a characteristic: a ReadEvent of each monitor's transaction. A
 * device sends nothing on a characteristic whose notifications are off: the value is lost.
 */
export function bleNotify(characteristicId: number, base64: string): void {
  const { p, s, c } = characteristicById(characteristicId);
  if (!bleRadio.connected.has(p.id) || !bleRadio.notifying.has(characteristicId)) return;
  for (const [transactionId, monitor] of bleRadio.monitors) {
    if (monitor.characteristicId !== characteristicId) continue;
    DeviceEventEmitter.emit(bleEvents.ReadEvent, [
      null,
      nativeCharacteristic(p, s.id, s.uuid, c, base64),
      transactionId,
    ]);
  }
}

/**
 * The phone's networks. Android's default network is the one NetInfo's own state follows
 * (NetworkCallbackConnectivityReceiver: registerDefaultNetworkCallback): Wi-Fi when it has
 * internet, else validated mobile data. `bound` is ConnectivityManager.bindProcessToNetwork's.
 */
export const network = {
  defaultType: 'wifi' as 'wifi' | 'cellular' | 'ethernet' | 'none',
  /** WifiInfo.getIpAddress as text: "0.0.0.0" (0) while Wi-Fi has no address. */
  wifiAddress: '192.168.1.20',
  /** The prefix of the Wi-Fi interface's IPv4 address, as getSubnet turns it into a mask. */
  wifiSubnet: '255.255.255.0',
  /** The first non-loopback IPv4 address of any interface, which the library gives for Ethernet. */
  firstAddress: null as string | null,
  bound: null as 'wifi' | null,
  /** Wi-Fi is connected, so requestNetwork's onAvailable comes. */
  wifiUp: true,
  /** The system refuses the binding. */
  bindFails: false,
};

/** The phone joins a network: Wi-Fi with internet is the default one, as Android makes it. */
export function onNetwork(wifiAddress: string, defaultType: typeof network.defaultType = 'wifi'): void {
  Object.assign(network, { wifiAddress, defaultType, wifiUp: wifiAddress !== '0.0.0.0' });
}

/**
 * RNCNetInfo.getCurrentState(requestedInterface), ConnectivityReceiver.createConnectivityEventMap:
 * the type asked for, else the default network's; connected and reachable as the default network
 * is; the details of the type asked for (createDetailsMap), so Wi-Fi's WifiInfo whatever the
 * default network is.
 */
function netInfoState(requestedInterface: string | null | undefined) {
  const type = requestedInterface ?? network.defaultType;
  const isConnected = network.defaultType !== 'none';
  const details: Record<string, unknown> = {};
  // The library turns getIpAddress's 0 into a 1-byte array that InetAddress.getByAddress
  // refuses, and leaves both details out: no address is "no ipAddress", never "0.0.0.0".
  if (type === 'wifi' && network.wifiAddress !== '0.0.0.0')
    Object.assign(details, { ipAddress: network.wifiAddress, subnet: network.wifiSubnet });
  if (type === 'ethernet' && network.firstAddress !== null)
    Object.assign(details, { ipAddress: network.firstAddress, subnet: '255.255.255.0' });
  if (isConnected) details.isConnectionExpensive = network.defaultType === 'cellular';
  return {
    type,
    isWifiEnabled: true,
    isConnected,
    isInternetReachable:
      isConnected && (requestedInterface == null || requestedInterface === network.defaultType),
    details,
  };
}

modules.RNCNetInfo = recorded('RNCNetInfo', {
  configure: () => undefined,
  addListener: () => undefined,
  removeListeners: () => undefined,
  getCurrentState: (requestedInterface?: string | null) => settle(() => netInfoState(requestedInterface)),
});

/**
 * react-native-wifi-reborn's RNWifiModule.forceWifiUsageWithOptions: a bind asks
 * ConnectivityManager.requestNetwork for a Wi-Fi network (without the internet capability when
 * noInternet) and answers once onAvailable has bound the process, which never happens while no
 * Wi-Fi is up; a release binds the process to no network and answers at once.
 */
modules.WifiManager = recorded('WifiManager', {
  forceWifiUsageWithOptions: (useWifi: boolean) =>
    new Promise<null>((resolve, reject) => {
      // The catch-all of the method: an exception of the ConnectivityManager rejects with its message.
      if (network.bindFails) {
        setTimeout(() => reject(new Error('Failed to get the ConnectivityManager.')), 0);
        return;
      }
      if (!useWifi) {
        network.bound = null;
        setTimeout(() => resolve(null), 0);
        return;
      }
      const available = () => {
        network.bound = 'wifi';
        resolve(null);
      };
      if (network.wifiUp) setTimeout(available, 0);
      else wifiRequests.push(available);
    }),
});

/** Network requests waiting for a Wi-Fi network, whose onAvailable binds the process. */
const wifiRequests: (() => void)[] = [];

/** Wi-Fi comes up: each waiting request's onAvailable runs. */
export function wifiComesUp(): void {
  network.wifiUp = true;
  for (const available of wifiRequests.splice(0)) setTimeout(available, 0);
}

/** RNDeviceInfoModule.java: whether the location service is on. */
export const location = { enabled: true };
modules.RNDeviceInfo = recorded('RNDeviceInfo', {
  getConstants: () => ({}),
  addListener: () => undefined,
  removeListeners: () => undefined,
  isLocationEnabled: () => settle(() => location.enabled),
});

/** NfcManager.java: the reader's state and the tag the user holds to it. */
export const nfcRadio = {
  supported: true,
  enabled: true,
  registered: false,
  /** The tag of the pending technology request, once one is held to the reader. */
  tag: undefined as Record<string, unknown> | undefined,
  pending: undefined as Callback | undefined,
  written: [] as number[][],
  writeFails: false,
};

modules.NfcManager = recorded('NfcManager', {
  addListener: () => undefined,
  removeListeners: () => undefined,
  start: (callback: Callback) => callback(null),
  isSupported: (_tech: string, callback: Callback) => callback(null, nfcRadio.supported),
  isEnabled: (callback: Callback) => callback(null, nfcRadio.enabled),
  hasTagEventRegistration: (callback: Callback) => callback(null, nfcRadio.registered),
  registerTagEvent: (_options: unknown, callback: Callback) => {
    nfcRadio.registered = true;
    callback(null);
  },
  unregisterTagEvent: (callback: Callback) => {
    nfcRadio.registered = false;
    callback(null);
  },
  requestTechnology: (_techs: unknown, _options: unknown, callback: Callback) => {
    if (!nfcRadio.registered) {
      callback('you should requestTagEvent first');
      return;
    }
    // hasPendingRequest: a request waiting for its tag or connected to it, until it is cancelled.
    if (nfcRadio.pending || nfcRadio.tag) {
      callback('You can only issue one request at a time');
      return;
    }
    nfcRadio.pending = callback;
  },
  // NfcManager.getTag and NdefHandler.writeNdefMessage need the request's connected tag.
  getTag: (_readNdef: boolean, callback: Callback) =>
    nfcRadio.tag ? callback(null, nfcRadio.tag) : callback('no tech request available'),
  writeNdefMessage: (bytes: number[], _options: unknown, callback: Callback) => {
    if (!nfcRadio.tag) callback('no tech request available');
    else if (nfcRadio.writeFails) callback('java.io.IOException');
    else {
      nfcRadio.written.push(bytes);
      callback(null);
    }
  },
  cancelTechnologyRequest: (callback: Callback) => {
    nfcRadio.tag = undefined;
    const pending = nfcRadio.pending;
    nfcRadio.pending = undefined;
    pending?.('cancelled');
    callback(null);
  },
});

/** A tag is held to the reader: the pending technology request connects to it. */
export function holdTag(tag: Record<string, unknown>): void {
  const pending = nfcRadio.pending;
  if (!pending) throw new Error('No technology request is waiting for a tag');
  nfcRadio.tag = tag;
  nfcRadio.pending = undefined;
  pending(null, 'Ndef');
}

/**
 * NitroModules (react-native-nitro-modules' NativeNitroModules): `install` puts the proxy into the
 * runtime. MMKV creates no hybrid object under a test runner: it takes its own in-memory stand-in.
 */
modules.NitroModules = recorded('NitroModules', {
  install: () => {
    (globalThis as Record<string, unknown>).NitroModulesProxy = {
      version: '0.37.2',
      createHybridObject: (name: string) => {
        throw new Error(`No native ${name} in this test`);
      },
    };
    return undefined;
  },
});

/** PermissionAwareActivity's answers: what the user grants when asked. */
export const permissionAnswers = {
  granted: new Set<string>(),
  answer: 'granted' as 'granted' | 'denied' | 'never_ask_again',
};

/**
 * The permissions the app declares: those its facilities need, which the manifest is checked
 * against (test/phone/nativeProject.test.ts). Android never grants another: checking it answers
 * denied, and asking for it answers denied at once with no dialog, which PermissionsModule.java
 * reports as "never_ask_again" (no rationale is shown for it).
 */
export const declaredPermissions = new Set(
  Object.values(nativeNeeds).flatMap((needs) =>
    needs.androidPermissions.map(({ name }) => `android.permission.${name}`),
  ),
);

/**
 * PermissionsModule.kt: a check, and a request of several, where those already granted answer
 * "granted" without asking and the user answers the others.
 */
modules.PermissionsAndroid = recorded('PermissionsAndroid', {
  checkPermission: (permission: string) =>
    settle(() => declaredPermissions.has(permission) && permissionAnswers.granted.has(permission)),
  requestMultiplePermissions: (permissions: string[]) =>
    settle(() => {
      const answers: Record<string, string> = {};
      for (const permission of permissions) {
        if (!declaredPermissions.has(permission)) {
          answers[permission] = 'never_ask_again';
          continue;
        }
        answers[permission] = permissionAnswers.granted.has(permission)
          ? 'granted'
          : permissionAnswers.answer;
        if (permissionAnswers.answer === 'granted') permissionAnswers.granted.add(permission);
      }
      return answers;
    }),
});

/**
 * UdpSockets.java: one client per socket id; a bind answers the port it was asked for; each
 * datagram reaches JavaScript as "udp-<id>-data" with its bytes in base64. The network is this
 * phone and the peers a test adds: a datagram for a port goes to the socket bound there last.
 */
export const udpNetwork = {
  sockets: new Map<number, { port: number | undefined; closed: boolean }>(),
  peers: new Map<string, { data: Uint8Array; port: number }[]>(),
  fromPeer(from: { address: string; port: number }, port: number, data: Uint8Array): void {
    const target = [...this.sockets].reverse().find(([, s]) => !s.closed && s.port === port);
    if (!target) return;
    setTimeout(
      () =>
        DeviceEventEmitter.emit(`udp-${target[0]}-data`, {
          data: toBase64Text(data),
          address: from.address,
          port: from.port,
          ts: String(Date.now()),
        }),
      0,
    );
  },
};

function toBase64Text(data: Uint8Array): string {
  return btoa(String.fromCharCode(...data));
}

function fromBase64Text(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

modules.UdpSockets = recorded('UdpSockets', {
  createSocket: (id: number) => {
    udpNetwork.sockets.set(id, { port: undefined, closed: false });
  },
  bind: (id: number, port: number, address: string, _options: unknown, callback: Callback) =>
    setTimeout(() => {
      const socket = udpNetwork.sockets.get(id);
      if (socket) socket.port = port;
      callback(null, { address, port });
    }, 0),
  send: (id: number, base64: string, port: number, address: string, callback: Callback) =>
    setTimeout(() => {
      const from = udpNetwork.sockets.get(id)?.port ?? 0;
      udpNetwork.peers.get(`${address}:${port}`)?.push({ data: fromBase64Text(base64), port: from });
      callback();
    }, 0),
  setBroadcast: (_id: number, _flag: boolean, callback: Callback) => setTimeout(() => callback(), 0),
  close: (id: number, callback: Callback) =>
    setTimeout(() => {
      const socket = udpNetwork.sockets.get(id);
      if (socket) socket.closed = true;
      callback();
    }, 0),
});
