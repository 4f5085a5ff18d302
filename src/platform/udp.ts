import type { Stream } from './stream.js';

export interface BindOptions {
  readonly address: string;
  readonly port: number;
  readonly reuseAddress: boolean;
  readonly reusePort: boolean;
  readonly multicastTtl: number;
}

export type SocketEvent = 'read' | 'write' | 'closed';

export interface Datagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

export interface UdpSocket {
  setBroadcast(enabled: boolean): void;
  /**
   * One call per socket event, to the listeners subscribed when it happens: 'write' once, as an
   * event of its own right after the bind has answered (the socket can send); 'read' for each
   * datagram that arrives to wait; 'closed' on close, after which the stream is done.
   */
  events(): Stream<SocketEvent>;
  /** The next waiting datagram, or null. */
  receive(): Datagram | null;
  /** Sends the datagram's data to its address and port; answers the count of bytes handed to the network. */
  send(datagram: Datagram): number;
  /** Releases the socket; closing a closed socket does nothing. */
  close(): void;
}

export interface UdpSockets {
  bind(options: BindOptions): Promise<UdpSocket>;
}

/** A platform without SO_REUSEPORT refuses a bind that asks for it. */
export class PortReuseUnsupportedError extends Error {
  constructor() {
    super('Port reuse is not available on this platform');
    this.name = 'PortReuseUnsupportedError';
  }
}

/**
 * Whether a port that these open sockets hold takes one more: only when each of them and the new
 * one reuse the address. A port that nothing holds takes any socket.
 */
export function mayShareAddress(
  reuseAddress: boolean,
  holders: Iterable<{ readonly reuseAddress: boolean }>,
): boolean {
  for (const held of holders) if (!(held.reuseAddress && reuseAddress)) return false;
  return true;
}
