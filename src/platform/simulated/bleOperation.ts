import type { BleError } from '../ble.js';
import type { EventLoop, Timer } from '../eventLoop.js';

export type BleOperation =
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'disconnect'
  | 'requestMtu'
  | 'discoverServices'
  | 'write'
  | 'setNotifyValue'
  | 'subscribe'
  | 'cancel';

/** A client operation that waits: for the device, the platform or a time limit. */
export interface Operation<T> {
  readonly name: BleOperation;
  readonly deviceKey: string;
  /** It fails when the device disconnects, not only when the adapter switches off. */
  readonly endsWithConnection: boolean;
  readonly settled: boolean;
  resolve(value: T): void;
  fail(error: BleError): void;
  /** A timer that goes with the operation: it does not fire once the operation has settled. */
  after(ms: number, run: () => void): Timer;
}

/** The operations that wait, so that a switched-off adapter or a lost device can fail them. */
export class WaitingOperations {
  private readonly waiting = new Set<Operation<unknown>>();

  constructor(private readonly loop: EventLoop) {}

  /** Runs `start` as an event of its own; the operation settles once. */
  run<T>(
    name: BleOperation,
    deviceKey: string,
    endsWithConnection: boolean,
    start: (op: Operation<T>) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timers: Timer[] = [];
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        this.waiting.delete(op);
        for (const timer of timers) timer.cancel();
        return true;
      };
      const op: Operation<T> = {
        name,
        deviceKey,
        endsWithConnection,
        get settled() {
          return settled;
        },
        resolve: (value) => {
          if (settle()) resolve(value);
        },
        fail: (error) => {
          if (settle()) reject(error);
        },
        after: (ms, run) => {
          const timer = this.loop.setTimer(ms, () => {
            if (!settled) run();
          });
          timers.push(timer);
          return timer;
        },
      };
      this.waiting.add(op as Operation<unknown>);
      op.after(0, () => start(op));
    });
  }

  failWhere(
    matches: (op: Operation<unknown>) => boolean,
    failure: (op: Operation<unknown>) => BleError,
  ): void {
    for (const op of [...this.waiting]) if (matches(op)) op.fail(failure(op));
  }
}
