import type { UdpSocket, UdpSockets } from '../udp.js';
import type { SimulatedEventLoop } from './eventLoop.js';

/** UDP sockets on a simulated network. */
export class SimulatedUdpSockets implements UdpSockets {
  constructor(readonly loop: SimulatedEventLoop) {}
  bind(): Promise<UdpSocket> {
    return Promise.reject(new Error('not simulated'));
  }
}
