import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { NothingLeft } from '../../base/nothingLeft.js';
import { QueuedUdpSocket } from '../queuedUdpSocket.js';
import {
  type BindOptions,
  type Datagram,
  PortReuseUnsupportedError,
  type UdpSocket,
  type UdpSockets,
} from '../udp.js';

/**
 * UDP sockets on the machine's own network stack, through Node's dgram. It cannot share a port
 * through SO_REUSEPORT: a bind that asks for it is refused.
 */
export class DgramUdpSockets implements UdpSockets {
  bind(options: BindOptions): Promise<UdpSocket> {
    const { address, port, reuseAddress, reusePort, multicastTtl, ...unread } = options;
    unread satisfies NothingLeft;
    if (reusePort) return Promise.reject(new PortReuseUnsupportedError());
    const socket = createSocket({ type: isIPv6(address) ? 'udp6' : 'udp4', reuseAddr: reuseAddress });
    return new Promise((resolve, reject) => {
      const failBind = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once('error', failBind);
      socket.bind({ address, port, exclusive: false }, () => {
        socket.off('error', failBind);
        try {
          socket.setMulticastTTL(multicastTtl);
        } catch (error) {
          failBind(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        resolve(new DgramUdpSocket(socket));
      });
    });
  }
}

/** A bound dgram socket. Its first event, right after the bind, says that it is ready to write. */
class DgramUdpSocket extends QueuedUdpSocket {
  constructor(private readonly socket: Socket) {
    super();
    // An event of its own, after whoever waited for the bind has had its turn to subscribe.
    setImmediate(() => this.writable());
    socket.on('message', (message, remote) =>
      this.arrived({ data: new Uint8Array(message), address: remote.address, port: remote.port }),
    );
    socket.on('error', (error) => this.failed(error));
    socket.on('close', () => this.ended());
  }

  protected applyBroadcast(enabled: boolean): void {
    this.socket.setBroadcast(enabled);
  }

  protected sendDatagram({ data, address, port, ...unread }: Datagram): void {
    unread satisfies NothingLeft;
    this.socket.send(data, port, address, (error) => {
      if (error) this.failed(error);
    });
  }

  protected closeSocket(): void {
    this.socket.close();
  }
}
