import UdpSockets from 'react-native-udp';
import type { Stream } from '../../../src/platform/stream.js';
import type {
  BindOptions,
  Datagram,
  SocketEvent,
  UdpSockets as Sockets,
  UdpSocket,
} from '../../../src/platform/udp.js';
import { Listeners } from './listeners';

/**
 * The multicast time-to-live of the library's sockets: it has no setter, and its sockets keep
 * the system's default, 1 on Android (Java's MulticastSocket) and on iOS.
 */
export const libraryMulticastTtl = 1;

/** The library has no SO_REUSEPORT: a bind that asks for it is refused. */
export class PortReuseUnsupportedError extends Error {
  constructor() {
    super('Port reuse is not available on this platform');
    this.name = 'PortReuseUnsupportedError';
  }
}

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

/**
 * UDP sockets on react-native-udp. Its sockets always reuse the address; its bind callback
 * reports the port asked for, not the one bound, which nothing here reads.
 */
export class PhoneUdpSockets implements Sockets {
  bind(options: BindOptions): Promise<UdpSocket> {
    if (options.reusePort) return Promise.reject(new PortReuseUnsupportedError());
    if (options.multicastTtl !== libraryMulticastTtl) {
      return Promise.reject(new MulticastTtlUnsupportedError(options.multicastTtl));
    }
    const socket = UdpSockets.createSocket({ type: options.address.includes(':') ? 'udp6' : 'udp4' });
    const bound = new PhoneUdpSocket(socket);
    return new Promise((resolve, reject) => {
      socket.bind({ address: options.address, port: options.port }, (error?: Error) => {
        if (!error) {
          resolve(bound);
          return;
        }
        bound.close();
        reject(error);
      });
    });
  }
}

/**
 * A bound socket. Arriving datagrams wait in a queue, each announced by one 'read' event;
 * socket errors go to the listeners' onError and end nothing.
 */
class PhoneUdpSocket implements UdpSocket {
  private readonly waiting: Datagram[] = [];
  private readonly listeners = new Listeners<SocketEvent>();
  private closed = false;

  constructor(private readonly socket: LibrarySocket) {
    socket.on('message', (message: Uint8Array, remote: { address: string; port: number }) => {
      if (this.closed) return;
      this.waiting.push({ data: Uint8Array.from(message), address: remote.address, port: remote.port });
      this.listeners.emit('read');
    });
    // Also keeps the library's error events from being thrown for want of a listener.
    socket.on('error', (error: unknown) => this.listeners.report(asError(error)));
    socket.on('close', () => {
      this.listeners.emit('closed');
      this.listeners.end();
    });
  }

  setBroadcast(enabled: boolean): void {
    if (this.closed) return;
    try {
      this.socket.setBroadcast(enabled);
    } catch {
      // Setting an option is not answered: a refusal shows only in what the socket can then send.
    }
  }

  events(): Stream<SocketEvent> {
    return this.listeners;
  }

  receive(): Datagram | null {
    return this.waiting.shift() ?? null;
  }

  send(data: Uint8Array, address: string, port: number): number {
    if (this.closed) return 0;
    this.socket.send(data, undefined, undefined, port, address, (error?: Error) => {
      if (error) this.listeners.report(error);
    });
    return data.byteLength;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    this.socket.close();
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
