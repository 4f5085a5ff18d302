import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import { Listeners } from '../listeners.js';
import type { Stream } from '../stream.js';
import {
  type BindOptions,
  type Datagram,
  PortReuseUnsupportedError,
  type SocketEvent,
  type UdpSocket,
  type UdpSockets,
} from '../udp.js';

/**
 * UDP sockets on the machine's own network stack, through Node's dgram. It cannot share a port
 * through SO_REUSEPORT: a bind that asks for it is refused.
 */
export class DgramUdpSockets implements UdpSockets {
  bind(options: BindOptions): Promise<UdpSocket> {
    if (options.reusePort) return Promise.reject(new PortReuseUnsupportedError());
    const socket = createSocket({
      type: isIPv6(options.address) ? 'udp6' : 'udp4',
      reuseAddr: options.reuseAddress,
    });
    return new Promise((resolve, reject) => {
      const failBind = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once('error', failBind);
      socket.bind({ address: options.address, port: options.port, exclusive: false }, () => {
        socket.off('error', failBind);
        try {
          socket.setMulticastTTL(options.multicastTtl);
        } catch (error) {
          failBind(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        resolve(new DgramUdpSocket(socket));
      });
    });
  }
}

/**
 * A bound dgram socket. Its first event, right after the bind, says that it is ready to write;
 * arriving datagrams wait in a queue, each announced by one 'read' event; socket errors go to
 * the listeners' onError and end nothing.
 */
class DgramUdpSocket implements UdpSocket {
  private readonly waiting: Datagram[] = [];
  private readonly listeners = new Listeners<SocketEvent>();
  private closed = false;

  constructor(private readonly socket: Socket) {
    // An event of its own, after whoever waited for the bind has had its turn to subscribe.
    setImmediate(() => {
      if (!this.closed) this.listeners.emit('write');
    });
    socket.on('message', (message, remote) => {
      if (this.closed) return;
      this.waiting.push({ data: new Uint8Array(message), address: remote.address, port: remote.port });
      this.listeners.emit('read');
    });
    socket.on('error', (error) => this.listeners.report(error));
    socket.on('close', () => {
      for (const listener of this.listeners.current()) {
        listener.onValue('closed');
        listener.onDone?.();
      }
      this.listeners.clear();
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
    // A failure to send shows on the stream as an error; the count is what was handed over.
    this.socket.send(data, port, address, (error) => {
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
