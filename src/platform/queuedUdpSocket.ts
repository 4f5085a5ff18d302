import { Listeners } from './listeners.js';
import type { Stream } from './stream.js';
import type { Datagram, SocketEvent, UdpSocket } from './udp.js';

/**
 * What a socket over a platform's UDP library keeps of its own: arriving datagrams wait in a
 * queue, each announced by one 'read' event; socket errors go to the listeners' onError and end
 * nothing; once closed it takes nothing more and tells nothing but its closing.
 */
export abstract class QueuedUdpSocket implements UdpSocket {
  private readonly waiting: Datagram[] = [];
  private closed = false;

  constructor(private readonly listeners: Listeners<SocketEvent> = new Listeners()) {}

  /** Hands the datagram to the library; a failure it reports later goes to `failed`. */
  protected abstract sendDatagram(datagram: Datagram): void;
  protected abstract applyBroadcast(enabled: boolean): void;
  protected abstract closeSocket(): void;

  setBroadcast(enabled: boolean): void {
    if (this.closed) return;
    try {
      this.applyBroadcast(enabled);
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

  /** The count is what was handed over; a failure to send shows on the stream as an error. */
  send(datagram: Datagram): number {
    if (this.closed) return 0;
    this.sendDatagram(datagram);
    return datagram.data.byteLength;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    this.closeSocket();
  }

  /** The bind has answered: ready to write, said once as an event of its own. */
  protected writable(): void {
    if (!this.closed) this.listeners.emit('write');
  }

  protected arrived(datagram: Datagram): void {
    if (this.closed) return;
    this.waiting.push(datagram);
    this.listeners.emit('read');
  }

  protected failed(error: Error): void {
    this.listeners.report(error);
  }

  /** The library closed the socket: 'closed', then the stream ends. */
  protected ended(): void {
    this.listeners.emit('closed');
    this.listeners.end();
  }
}
