import { DeviceEventEmitter, type EmitterSubscription, NativeModules } from 'react-native';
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
import { fromBase64, toBase64 } from './base64';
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

/** A failure of the library's socket, with the system's error name as `code` where it says one. */
export class SocketError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SocketError';
    this.code = code ?? /\bE[A-Z]{3,}\b/.exec(message)?.[0];
  }
}

/** A native answer: nothing, or the library's error (a text, or a map with a message). */
type NativeCallback = (error?: unknown) => void;

/**
 * react-native-udp's native module (UdpSockets.java, UdpSockets.mm), called here as the library's
 * JavaScript (src/UdpSocket.js) calls it, so that its JavaScript, with the `buffer` and `events`
 * packages it brings, stays out of the bundle. Sockets are numbered by the caller; each datagram
 * arrives as the device event "udp-<id>-data" with its bytes in base64.
 */
interface UdpSocketsModule {
  createSocket(id: number, options: { type: 'udp4' | 'udp6' }): void;
  bind(
    id: number,
    port: number,
    address: string,
    options: { readonly reusePort?: boolean },
    callback: NativeCallback,
  ): void;
  send(id: number, base64: string, port: number, address: string, callback: NativeCallback): void;
  setBroadcast(id: number, flag: boolean, callback: NativeCallback): void;
  close(id: number, callback: NativeCallback): void;
}

interface ArrivedDatagram {
  readonly data: string;
  readonly address: string;
  readonly port: number;
}

/** The native side's socket numbers, one a socket, as the library counts them. */
let nextSocketId = 0;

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
    const native = NativeModules.UdpSockets as UdpSocketsModule | undefined;
    if (!native) return Promise.reject(new Error('NativeModule.UdpSockets is not linked'));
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
    const id = nextSocketId++;
    const bound = new PhoneUdpSocket(native, id, release);
    native.createSocket(id, { type: address.includes(':') ? 'udp6' : 'udp4' });
    return new Promise((resolve, reject) => {
      // The library passes its own `reusePort`, never set by the app's sockets: none.
      native.bind(id, port, address, {}, (error?: unknown) => {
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

/** A bound socket of the native module. */
class PhoneUdpSocket extends QueuedUdpSocket {
  private readonly arrivals: EmitterSubscription;

  constructor(
    private readonly native: UdpSocketsModule,
    private readonly id: number,
    private readonly release: () => void,
  ) {
    super(new Listeners<SocketEvent>());
    this.arrivals = DeviceEventEmitter.addListener(`udp-${id}-data`, (datagram: ArrivedDatagram) =>
      this.arrived({ data: fromBase64(datagram.data), address: datagram.address, port: datagram.port }),
    );
  }

  /** Bound: ready to write, said once as an event of its own. */
  ready(): void {
    setTimeout(() => this.writable(), 0);
  }

  protected applyBroadcast(enabled: boolean): void {
    this.native.setBroadcast(this.id, enabled, (error?: unknown) => {
      if (error) this.failed(socketError(error));
    });
  }

  protected sendDatagram({ data, address, port, ...unread }: Datagram): void {
    unread satisfies NothingLeft;
    this.native.send(this.id, toBase64(data), port, address, (error?: unknown) => {
      if (error) this.failed(socketError(error));
    });
  }

  protected closeSocket(): void {
    this.release();
    this.arrivals.remove();
    this.native.close(this.id, (error?: unknown) => {
      if (error) this.failed(socketError(error));
      else this.ended();
    });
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
