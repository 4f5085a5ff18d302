import type { NetworkInterface, NetworkInterfaces } from '../networkInterfaces.js';
import type { SimulatedEventLoop } from './eventLoop.js';

/** The phone's interfaces as a test sets them; the list arrives `delayMs` after it is asked for. */
export class SimulatedNetworkInterfaces implements NetworkInterfaces {
  interfaces: readonly NetworkInterface[] = [];
  delayMs = 50;
  failure: Error | undefined;
  requests = 0;

  constructor(private readonly loop: SimulatedEventLoop) {}

  list(): Promise<readonly NetworkInterface[]> {
    this.requests++;
    const answer = { interfaces: this.interfaces, failure: this.failure };
    return new Promise((resolve, reject) =>
      this.loop.post(
        () => (answer.failure ? reject(answer.failure) : resolve(answer.interfaces)),
        this.delayMs,
      ),
    );
  }
}
