/**
 * The native side of each library, faked as the library's own native source behaves; the
 * libraries' JavaScript runs as it is. Imported before anything else, so that each library
 * finds its module when it loads.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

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

/** DeviceEventManagerModule.java: the system's own back press on the app. */
modules.DeviceEventManager = recorded('DeviceEventManager', {
  invokeDefaultBackPressHandler: () => undefined,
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
}

/** The radio the Bluetooth LE fake plays: its adapter state and the peripherals in range. */
export const bleRadio = {
  state: 'PoweredOn',
  peripherals: [] as FakePeripheral[],
  connected: new Set<string>(),
  /** Pending monitors by transaction: the characteristic and the promise's reject. */
  monitors: new Map<string, { characteristicId: number; reject: Callback }>(),
};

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

function peripheral(id: string): FakePeripheral {
  const found = bleRadio.peripherals.find((p) => p.id === id);
  if (!found) throw bleErrorText(204, `Device ${id} not found`);
  return found;
}

function characteristicById(id: number) {
  for (const p of bleRadio.peripherals) {
    for (const s of p.services) {
      const c = s.characteristics.find((x) => x.id === id);
      if (c) return { p, s, c };
    }
  }
  throw bleErrorText(402, `Characteristic ${id} not found`);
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
    // BlePlxModule.startDeviceScan answers at once; each result is a ScanEvent of [null, device].
    for (const p of bleRadio.peripherals) {
      setTimeout(() => DeviceEventEmitter.emit(bleEvents.ScanEvent, [null, nativeDevice(p)]), 10);
    }
    return Promise.resolve(null);
  },
  stopDeviceScan: () => Promise.resolve(null),
  isDeviceConnected: (id: string) => settle(() => bleRadio.connected.has(id)),
  connectToDevice: (id: string, options: { requestMTU?: number }) =>
    settle(() => {
      const p = peripheral(id);
      bleRadio.connected.add(id);
      return nativeDevice(p, options.requestMTU ?? 23);
    }),
  cancelDeviceConnection: (id: string) =>
    settle(() => {
      const p = peripheral(id);
      if (!bleRadio.connected.delete(id)) throw bleErrorText(205);
      // The library's monitors of a connection fail with it: DeviceDisconnected (201).
      for (const [transactionId, monitor] of bleRadio.monitors) {
        if (characteristicById(monitor.characteristicId).p.id !== id) continue;
        monitor.reject(bleErrorText(201));
        bleRadio.monitors.delete(transactionId);
      }
      return nativeDevice(p);
    }),
  requestMTUForDevice: (id: string, mtu: number) =>
    settle(() => nativeDevice(peripheral(id), Math.min(mtu, 247))),
  discoverAllServicesAndCharacteristicsForDevice: (id: string) => settle(() => nativeDevice(peripheral(id))),
  servicesForDevice: (id: string) =>
    settle(() =>
      peripheral(id).services.map((s) => ({ id: s.id, uuid: s.uuid, deviceID: id, isPrimary: true })),
    ),
  characteristicsForService: (serviceId: number) =>
    settle(() => {
      for (const p of bleRadio.peripherals) {
        const s = p.services.find((x) => x.id === serviceId);
        if (s) return s.characteristics.map((c) => nativeCharacteristic(p, s.id, s.uuid, c));
      }
      throw bleErrorText(302, `Service ${serviceId} not found`);
    }),
  writeCharacteristic: (id: number, value: string) =>
    settle(() => {
      const { p, s, c } = characteristicById(id);
      return nativeCharacteristic(p, s.id, s.uuid, c, value);
    }),
  // BlePlxModule.monitorCharacteristic: values are ReadEvents; the promise only ever rejects,
  // with OperationCancelled (2) when its transaction is cancelled.
  monitorCharacteristic: (characteristicId: number, transactionId: string) =>
    new Promise((_resolve, reject) => bleRadio.monitors.set(transactionId, { characteristicId, reject })),
  cancelTransaction: (transactionId: string) => {
    bleRadio.monitors.get(transactionId)?.reject(bleErrorText(2));
    bleRadio.monitors.delete(transactionId);
    return Promise.resolve(null);
  },
});

/** A value the device sends on a characteristic: a ReadEvent of each monitor's transaction. */
export function bleNotify(characteristicId: number, base64: string): void {
  const { p, s, c } = characteristicById(characteristicId);
  for (const [transactionId, monitor] of bleRadio.monitors) {
    if (monitor.characteristicId !== characteristicId) continue;
    DeviceEventEmitter.emit(bleEvents.ReadEvent, [
      null,
      nativeCharacteristic(p, s.id, s.uuid, c, base64),
      transactionId,
    ]);
  }
}

/** The network the phone is on, as RNCNetInfoModule's getCurrentState reports it. */
export const network = { type: 'wifi', ipAddress: '192.168.1.20' as string | null };

modules.RNCNetInfo = recorded('RNCNetInfo', {
  configure: () => undefined,
  addListener: () => undefined,
  removeListeners: () => undefined,
  getCurrentState: () =>
    settle(() => ({
      type: network.type,
      isConnected: true,
      isInternetReachable: true,
      details: { isConnectionExpensive: false, ipAddress: network.ipAddress, subnet: '255.255.255.0' },
    })),
});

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
    if (nfcRadio.pending) {
      callback('You can only issue one request at a time');
      return;
    }
    nfcRadio.pending = callback;
  },
  getTag: (_readNdef: boolean, callback: Callback) =>
    nfcRadio.tag ? callback(null, nfcRadio.tag) : callback('no reference available'),
  writeNdefMessage: (bytes: number[], _options: unknown, callback: Callback) => {
    if (nfcRadio.writeFails) callback('fail to write ndef message');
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

/** PermissionsModule.java: a check, and a request of several that the user answers. */
modules.PermissionsAndroid = recorded('PermissionsAndroid', {
  checkPermission: (permission: string) => settle(() => permissionAnswers.granted.has(permission)),
  requestMultiplePermissions: (permissions: string[]) =>
    settle(() => {
      const answers: Record<string, string> = {};
      for (const permission of permissions) {
        answers[permission] = permissionAnswers.answer;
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
