// @slow: real sockets
import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import { NodeNetworkInterfaces } from '../../../src/platform/desktop/networkInterfaces.js';
import { DgramUdpSockets } from '../../../src/platform/desktop/udp.js';
import { eventLoopContract } from '../eventLoopContract.js';
import { networkInterfacesContract } from '../networkInterfacesContract.js';
import { type UdpPeer, udpContract } from '../udpContract.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { realDriver } from './support/realDriver.js';

eventLoopContract('NodeEventLoop', vitestContractApi, () => ({
  loop: new NodeEventLoop(),
  // A real loop moves on by itself, so there is no clock to drive: the pending promise is handed
  // back as it is.
  run: (pending) => pending,
}));

networkInterfacesContract('NodeNetworkInterfaces', vitestContractApi, () => ({
  withSystem: (system) =>
    new NodeNetworkInterfaces(() => {
      // Thrown from inside the reader, so the class meets the error where a failing system call
      // would raise it.
      if (system instanceof Error) throw system;
      return Object.fromEntries(
        system.map(({ name, addresses }) => [
          name,
          addresses.map((address) => ({ address, family: isIPv6(address) ? 'IPv6' : 'IPv4' })),
        ]),
      );
    }),
  settle: (pending) => pending,
}));

/** A loopback socket of the test's own, bound to a port the system picks. */
function bindRaw(onMessage: (data: Uint8Array, port: number) => void): Promise<Socket> {
  const socket = createSocket('udp4');
  // The bytes are copied out of Node's Buffer into a plain Uint8Array, so comparisons with
  // expected data do not trip over the Buffer type.
  socket.on('message', (message, remote) => onMessage(new Uint8Array(message), remote.port));
  // Resolves from the bind callback, since a socket has no address or port to ask for before it is
  // bound.
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket)));
}

// Loopback only.
udpContract('DgramUdpSockets', vitestContractApi, () => {
  // The peers' sockets of this one harness, kept so that its dispose can close them.
  const raw: Socket[] = [];
  return {
    udp: new DgramUdpSockets(),
    ...realDriver(),
    freshOptions: async () => {
      // A port that was free a moment ago.
      const probe = await bindRaw(() => undefined);
      const { port } = probe.address();
      // The close is awaited so that the port has been given up before the sockets under test bind
      // it.
      await new Promise<void>((resolve) => probe.close(resolve));
      return { address: '127.0.0.1', port, reuseAddress: true, reusePort: false, multicastTtl: 1 };
    },
    peer: async () => {
      const received: { data: Uint8Array; port: number }[] = [];
      const socket = await bindRaw((data, port) => received.push({ data, port }));
      raw.push(socket);
      const peer: UdpPeer = {
        address: '127.0.0.1',
        port: socket.address().port,
        // Sent from the bound socket itself, so the receiver sees the peer's own port as the
        // source and can answer to it.
        send: (port, data) => socket.send(data, port, '127.0.0.1'),
        received,
      };
      return peer;
    },
    dispose: async () => {
      // Taking the sockets out of the list as they are closed makes a second dispose harmless:
      // Node throws when a closed datagram socket is closed again.
      await Promise.all(raw.splice(0).map((s) => new Promise<void>((resolve) => s.close(resolve))));
    },
  };
});
