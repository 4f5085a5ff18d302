import UdpSockets from 'react-native-udp';
import type { NothingLeft } from '../../../src/base/nothingLeft.js';
import { QueuedUdpSocket } from '../../../src/platform/queuedUdpSocket.js';
import {
  type BindOptions,
  type Datagram,
  mayShareAddress,
  PortReuseUnsupportedError,
  type SocketEvent,
  type UdpSockets as Sockets,
  type UdpSocket,
} from '../../../src/platform/udp.js';
import { Listeners } from './listeners';

/**
 * The multicast time-to-live of the library's sockets: it has no setter, and its sockets keep
 * the system's default, 1 on Android (Java's MulticastSocket) and on iOS.
 */
export const libraryMulticastTtl = 1;

/** The library cannot set a multicast time-to-live: a bind that asks for another is refused. */
export class MulticastTtlUnsupportedError extends Error {
  constructor(ttl: number) {
    super(
      `A multicast time-to-live of ${ttl} is not available on this platform, only ${libraryMulticastTtl}`,
    );
    this.name = 'MulticastTtlUnsupportedError';
  }
}

type LibrarySocket = ReturnType<typeof UdpSockets.createSocket>;

/** A failure of the library's socket, with the system's error name as `code` where it says one. */
export class SocketError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SocketError';
    this.code = code ?? /\bE[A-Z]{3,}\b/.exec(message)?.[0];
  }
}

/** The library's own sockets of this app, by port: whether each reuses its address. */
const heldPorts = new Map<number, Set<{ readonly reuseAddress: boolean }>>();

/**
 * UDP sockets on react-native-udp, which has no SO_REUSEPORT: a bind that asks for it is refused.
 * Its sockets always reuse their address (Android's MulticastSocket sets it before binding), so
 * the system never refuses a second bind of a port: between this app's own sockets, a bind that
 * the address-reuse rule forbids is refused here.
 * Its bind callback reports the port asked for, not the one bound, which nothing here reads.
 */
export class PhoneUdpSockets implements Sockets {
  bind(options: BindOptions): Promise<UdpSocket> {
    const { address, port, reuseAddress, reusePort, multicastTtl, ...unread } = options;
    unread satisfies NothingLeft;
    if (reusePort) return Promise.reject(new PortReuseUnsupportedError());
    if (multicastTtl !== libraryMulticastTtl) {
      return Promise.reject(new MulticastTtlUnsupportedError(multicastTtl));
    }
    const holders = heldPorts.get(port) ?? new Set();
    if (port !== 0 && !mayShareAddress(reuseAddress, holders)) {
      return Promise.reject(
        new SocketError(`bind failed: EADDRINUSE (port ${port} is in use)`, 'EADDRINUSE'),
      );
    }
    const hold = { reuseAddress };
    holders.add(hold);
    heldPorts.set(port, holders);
    const release = () => {
      holders.delete(hold);
      if (holders.size === 0 && heldPorts.get(port) === holders) heldPorts.delete(port);
    };
    const socket = UdpSockets.createSocket({ type: address.includes(':') ? 'udp6' : 'udp4' });
    const bound = new PhoneUdpSocket(socket, release);
    return new Promise((resolve, reject) => {
      socket.bind({ address, port }, (error?: unknown) => {
        if (!error) {
          bound.ready();
          resolve(bound);
          return;
        }
        bound.close();
        reject(socketError(error));
      });
    });
  }
}

/** A bound socket on the library. */
class PhoneUdpSocket extends QueuedUdpSocket {
  constructor(
    private readonly socket: LibrarySocket,
    private readonly release: () => void,
  ) {
    super(new Listeners<SocketEvent>());
    socket.on('message', (message: Uint8Array, remote: { address: string; port: number }) =>
      this.arrived({ data: Uint8Array.from(message), address: remote.address, port: remote.port }),
    );
    // Also keeps the library's error events from being thrown for want of a listener.
    socket.on('error', (error: unknown) => this.failed(socketError(error)));
    socket.on('close', () => this.ended());
  }

  /** Bound: ready to write, said once as an event of its own. */
  ready(): void {
    setTimeout(() => this.writable(), 0);
  }

  protected applyBroadcast(enabled: boolean): void {
    this.socket.setBroadcast(enabled);
  }

  protected sendDatagram({ data, address, port, ...unread }: Datagram): void {
    unread satisfies NothingLeft;
    this.socket.send(data, undefined, undefined, port, address, (error?: unknown) => {
      if (error) this.failed(socketError(error));
    });
  }

  protected closeSocket(): void {
    this.release();
    this.socket.close();
  }
}

/** The library passes the native side's errors on as they come: texts, or maps with a message. */
function socketError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return new SocketError(error.message);
  }
  return new SocketError(String(error));
}
