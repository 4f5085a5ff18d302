import { sendCommand } from './commands.js';
import type { PageGlobal } from './environment.js';
import { BleScanError, BluetoothOffError, NoAnswerError } from './errors.js';
import { Waiters } from './waiters.js';

/** One device seen by a Bluetooth scan, as `searchBLE` lists it. */
export interface BleDevice {
  /** The advertised name, or "Unknown Device" when the device advertises none. */
  readonly name: string;
  /** The identifier to pass to `exchange`. */
  readonly id: string;
}

export interface BleScanOptions {
  /** How long to wait for the app's answer; the app answers 5 s after the scan starts. */
  readonly timeoutMs?: number;
}

export const bleScanTimeoutMs = 15_000;
export const bleScanErrorPrefix = 'SearchBLE: ';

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
      timeoutMs: options.timeoutMs ?? bleScanTimeoutMs,
      onTimeout: () => new NoAnswerError('The app did not answer the Bluetooth scan'),
    });
    return answer.then((devices) => [...devices]);
  }

  /** `searchBLE(devices)` */
  onDevices(devices: unknown): boolean {
    return Array.isArray(devices) && this.waiters.resolveOldest(devices as BleDevice[]);
  }

  /** `enableBLE()` */
  onBluetoothOff(): boolean {
    return this.waiters.rejectOldest(new BluetoothOffError('Bluetooth is off'));
  }

  /** `appError("SearchBLE: …")` */
  onFailure(text: string): boolean {
    return this.waiters.rejectOldest(new BleScanError(text, text.slice(bleScanErrorPrefix.length)));
  }
}
