import type { NothingLeft } from '../../base/nothingLeft.js';
import type { EventLoop } from '../eventLoop.js';
import { Listeners } from '../listeners.js';
import type { Stream, StreamListener } from '../stream.js';
import {
  type BindOptions,
  type Datagram,
  mayShareAddress,
  type SocketEvent,
  type UdpSocket,
  type UdpSockets,
} from '../udp.js';

/** The port is held by an open socket, and that socket or the new one does not allow address reuse. */
export class AddressInUseError extends Error {
  readonly code = 'EADDRINUSE';

  constructor(readonly port: number) {
    super(`bind EADDRINUSE 0.0.0.0:${port}`);
    this.name = 'AddressInUseError';
  }
}

/** A datagram a socket of the phone sent, as the network saw it. */
export interface SentDatagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
  readonly sourcePort: number;
  /** Listeners subscribed to the sending socket's events at the moment it sent. */
  readonly listenersAtSend: number;
}

/** A peer's answer to a sent datagram, addressed back to the sender's port. */
export interface PeerReply {
  readonly from: string;
  /** Defaults to the port the request went to. */
  readonly fromPort?: number;
  readonly data: Uint8Array;
  /** After the request; defaults to at once (the next event). */
  readonly delayMs?: number;
}

/** A peer on the network: sees every datagram the phone sends and answers with any replies. */
export type Responder = (request: SentDatagram) => readonly PeerReply[];

const firstEphemeralPort = 49152;

/**
 * UDP sockets of the phone on a simulated network. Every send is recorded and shown to the
 * responders a test registers. A datagram for a port held by several sockets (address reuse) goes
 * to the one bound last.
 */
export class SimulatedUdpSockets implements UdpSockets {
  /** Every socket bound, in order. */
  readonly sockets: SimulatedUdpSocket[] = [];
  readonly sent: SentDatagram[] = [];
  private readonly responders: Responder[] = [];
  private nextEphemeralPort = firstEphemeralPort;

  constructor(private readonly loop: EventLoop) {}

  bind(options: BindOptions): Promise<UdpSocket> {
    return new Promise((resolve, reject) =>
      this.loop.setTimer(0, () => {
        const port = options.port === 0 ? this.nextEphemeralPort++ : options.port;
        const holders = this.openOn(port).map((socket) => socket.options);
        if (!mayShareAddress(options.reuseAddress, holders)) {
          reject(new AddressInUseError(port));
          return;
        }
        const socket = new SimulatedUdpSocket({ ...options, port }, this, this.loop);
        this.sockets.push(socket);
        resolve(socket);
        socket.becomeWritable();
      }),
    );
  }

  addResponder(responder: Responder): void {
    this.responders.push(responder);
  }

  /** A datagram arrives for the phone's `port` after `delayMs`; dropped if no open socket holds it then. */
  deliver(port: number, datagram: Datagram, delayMs = 0): void {
    this.loop.setTimer(delayMs, () => this.openOn(port).at(-1)?.arrive(datagram));
  }

  /** Sockets bound to `port` and not yet closed. */
  openOn(port: number): SimulatedUdpSocket[] {
    return this.sockets.filter((s) => !s.closed && s.options.port === port);
  }

  /** Called by a socket for each datagram it sends. */
  transmit(sent: SentDatagram): void {
    this.sent.push(sent);
    for (const responder of this.responders) {
      for (const reply of responder(sent)) {
        this.deliver(
          sent.sourcePort,
          { data: reply.data, address: reply.from, port: reply.fromPort ?? sent.port },
          reply.delayMs,
        );
      }
    }
  }
}

/**
 * One bound socket. Each event reaches the listeners subscribed when it happened, as an event of
 * its own; the first, right after the bind, says that it is ready to write.
 */
export class SimulatedUdpSocket implements UdpSocket {
  broadcast = false;
  closed = false;
  closeCalls = 0;
  private readonly waiting: Datagram[] = [];
  private readonly listeners = new Listeners<SocketEvent>();

  constructor(
    readonly options: BindOptions,
    private readonly network: SimulatedUdpSockets,
    private readonly loop: EventLoop,
  ) {}

  setBroadcast(enabled: boolean): void {
    if (!this.closed) this.broadcast = enabled;
  }

  events(): Stream<SocketEvent> {
    return this.listeners;
  }

  receive(): Datagram | null {
    return this.waiting.shift() ?? null;
  }

  send({ data, address, port, ...unread }: Datagram): number {
    unread satisfies NothingLeft;
    if (this.closed) return 0;
    this.network.transmit({
      data: Uint8Array.from(data),
      address,
      port,
      sourcePort: this.options.port,
      listenersAtSend: this.listeners.size,
    });
    return data.byteLength;
  }

  close(): void {
    this.closeCalls++;
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    this.emit('closed', this.listeners.current());
  }

  /** Called by the network once the bind has answered: a fresh socket can send. */
  becomeWritable(): void {
    this.emit('write');
  }

  /** Called by the network when a datagram for this socket arrives. */
  arrive(datagram: Datagram): void {
    if (this.closed) return;
    this.waiting.push(datagram);
    this.emit('read', this.listeners.current());
  }

  /** `targets`: those subscribed when the event happened; by default, those subscribed when it is told. */
  private emit(event: SocketEvent, targets?: readonly StreamListener<SocketEvent>[]): void {
    this.loop.setTimer(0, () => {
      // A closed socket tells of nothing but its closing, and that is the last it tells.
      if (this.closed && event !== 'closed') return;
      for (const listener of targets ?? this.listeners.current()) {
        if (!this.listeners.has(listener)) continue;
        listener.onValue(event);
        if (event === 'closed') listener.onDone?.();
      }
      if (event === 'closed') this.listeners.clear();
    });
  }
}
