import { appErrorPrefixes, type BleDevice, clientWaits } from '../../protocol/index.js';
import { sendCommand } from './commands.js';
import type { PageGlobal } from './environment.js';
import { appReported, BridgeError } from './errors.js';
import { Waiters } from './waiters.js';

export interface BleScanOptions {
  /** How long to wait for the app's answer, which comes when its scan ends; by default `clientWaits.bleScanMs`. */
  readonly timeoutMs?: number;
}

/** Bluetooth scans: one "#app-ble" each, answered in the order they were asked for. */
export class BleScans {
  private readonly waiters: Waiters<readonly BleDevice[]>;

  constructor(private readonly global: PageGlobal) {
    this.waiters = new Waiters(global);
  }

  scan(options: BleScanOptions = {}): Promise<BleDevice[]> {
    try {
      sendCommand(this.global, '#app-ble');
    } catch (error) {
      return Promise.reject(error);
    }
    const answer = this.waiters.wait({
      timeoutMs: options.timeoutMs ?? clientWaits.bleScanMs,
      onTimeout: () => new BridgeError('noAnswer', 'The app did not answer the Bluetooth scan'),
    });
    return answer.then((devices) => [...devices]);
  }

  /** `searchBLE(devices)` */
  onDevices(devices: readonly BleDevice[]): boolean {
    return this.waiters.resolveOldest(devices);
  }

  /** `enableBLE()` */
  onBluetoothOff(): boolean {
    return this.waiters.rejectOldest(new BridgeError('bluetoothOff', 'Bluetooth is off'));
  }

  /** `appError("SearchBLE: …")` */
  onFailure(text: string): boolean {
    return this.waiters.rejectOldest(appReported('bleScanFailed', text, appErrorPrefixes.searchBle));
  }
}
