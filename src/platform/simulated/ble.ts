import type { AdapterState, BleCentral, GattCharacteristic, GattService, ScanEntry } from '../ble.js';
import type { Stream } from '../stream.js';
import type { SimulatedEventLoop } from './eventLoop.js';

const unavailable = (): Promise<never> => Promise.reject(new Error('not simulated'));
const emptyStream = <T>(): Stream<T> => ({ subscribe: () => ({ cancel: () => Promise.resolve() }) });

/** The Bluetooth LE central client on simulated peripherals. */
export class SimulatedBleCentral implements BleCentral {
  constructor(readonly loop: SimulatedEventLoop) {}
  adapterState(): Stream<AdapterState> {
    return emptyStream();
  }
  startScan(): Promise<void> {
    return unavailable();
  }
  scanResults(): Stream<readonly ScanEntry[]> {
    return emptyStream();
  }
  stopScan(): Promise<void> {
    return unavailable();
  }
  connect(): Promise<void> {
    return unavailable();
  }
  disconnect(): Promise<void> {
    return unavailable();
  }
  requestMtu(): Promise<number> {
    return unavailable();
  }
  discoverServices(): Promise<readonly GattService[]> {
    return unavailable();
  }
  write(): Promise<void> {
    return unavailable();
  }
  setNotifyValue(): Promise<void> {
    return unavailable();
  }
  values(_characteristic: GattCharacteristic): Stream<Uint8Array> {
    return emptyStream();
  }
}
