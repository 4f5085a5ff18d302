import type { Stream } from '../stream.js';
import type { AccessPoint, CanStartScan, WifiScanner } from '../wifi.js';
import type { SimulatedEventLoop } from './eventLoop.js';

/** The Wi-Fi scanner over simulated access points. */
export class SimulatedWifiScanner implements WifiScanner {
  constructor(readonly loop: SimulatedEventLoop) {}
  canStartScan(): Promise<CanStartScan> {
    return Promise.reject(new Error('not simulated'));
  }
  startScan(): Promise<boolean> {
    return Promise.reject(new Error('not simulated'));
  }
  scannedResults(): Stream<readonly AccessPoint[] | null> {
    return { subscribe: () => ({ cancel: () => Promise.resolve() }) };
  }
}
