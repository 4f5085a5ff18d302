import type { EventLoop } from '../eventLoop.js';
import { isListedAddress, type NetworkInterface, type NetworkInterfaces } from '../networkInterfaces.js';

/**
 * The phone's interfaces as a test sets them; the list arrives `delayMs` after it is asked for,
 * without loopback and link-local addresses and the interfaces left with none, as a phone lists them.
 */
export class SimulatedNetworkInterfaces implements NetworkInterfaces {
  interfaces: readonly NetworkInterface[] = [];
  delayMs = 50;
  failure: Error | undefined;
  requests = 0;

  constructor(private readonly loop: EventLoop) {}

  list(): Promise<readonly NetworkInterface[]> {
    this.requests++;
    const answer = { interfaces: listed(this.interfaces), failure: this.failure };
    return new Promise((resolve, reject) =>
      this.loop.setTimer(this.delayMs, () =>
        answer.failure ? reject(answer.failure) : resolve(answer.interfaces),
      ),
    );
  }
}

function listed(interfaces: readonly NetworkInterface[]): NetworkInterface[] {
  return interfaces.flatMap(({ name, addresses }) => {
    const kept = addresses.filter(isListedAddress);
    return kept.length > 0 ? [{ name, addresses: kept }] : [];
  });
}
