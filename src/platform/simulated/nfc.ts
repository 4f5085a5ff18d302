import type { NfcReader } from '../nfc.js';
import type { SimulatedEventLoop } from './eventLoop.js';

/** The NFC reader with tags as data. */
export class SimulatedNfcReader implements NfcReader {
  constructor(readonly loop: SimulatedEventLoop) {}
  isAvailable(): Promise<boolean> {
    return Promise.reject(new Error('not simulated'));
  }
  startSession(): Promise<void> {
    return Promise.reject(new Error('not simulated'));
  }
}
