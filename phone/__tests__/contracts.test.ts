import { eventLoopContract } from '../../test/platform/eventLoopContract.js';
import { type UdpPeer, udpContract } from '../../test/platform/udpContract.js';
import { PhoneEventLoop } from '../src/platform/eventLoop';
import { PhoneUdpSockets } from '../src/platform/udp';
import { eventually, jestContractApi, quiesce } from './support/jestContractApi';
import { udpNetwork } from './support/native';

eventLoopContract('PhoneEventLoop', jestContractApi, () => ({
  loop: new PhoneEventLoop(),
  run: (pending) => pending,
}));

let nextPort = 41000;

udpContract('PhoneUdpSockets', jestContractApi, () => ({
  udp: new PhoneUdpSockets(),
  freshOptions: async () => ({
    address: '0.0.0.0',
    port: nextPort++,
    reuseAddress: true,
    reusePort: false,
    multicastTtl: 1,
  }),
  peer: async () => {
    const received: { data: Uint8Array; port: number }[] = [];
    const port = nextPort++;
    const peer: UdpPeer = {
      address: '127.0.0.2',
      port,
      send: (to, data) => udpNetwork.fromPeer({ address: '127.0.0.2', port }, to, data),
      received,
    };
    udpNetwork.peers.set(`127.0.0.2:${port}`, received);
    return peer;
  },
  settle: (pending) => pending,
  eventually: (check) => eventually(check),
  quiesce,
  dispose: async () => udpNetwork.peers.clear(),
}));
