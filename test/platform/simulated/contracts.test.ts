import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { SimulatedNetworkInterfaces } from '../../../src/platform/simulated/networkInterfaces.js';
import { SimulatedUdpSockets } from '../../../src/platform/simulated/udp.js';
import { eventLoopContract } from '../eventLoopContract.js';
import { networkInterfacesContract } from '../networkInterfacesContract.js';
import { type UdpPeer, udpContract } from '../udpContract.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { simulatedDriver } from './support/simulatedDriver.js';

eventLoopContract('SimulatedEventLoop', vitestContractApi, () => {
  const loop = new SimulatedEventLoop();
  return { loop, run: simulatedDriver(loop).settle };
});

networkInterfacesContract('SimulatedNetworkInterfaces', vitestContractApi, () => {
  const loop = new SimulatedEventLoop();
  return {
    withSystem: (system) => {
      const listing = new SimulatedNetworkInterfaces(loop);
      if (system instanceof Error) listing.failure = system;
      else listing.interfaces = system;
      return listing;
    },
    settle: simulatedDriver(loop).settle,
  };
});

udpContract('SimulatedUdpSockets', vitestContractApi, () => {
  const loop = new SimulatedEventLoop();
  const udp = new SimulatedUdpSockets(loop);
  let ports = 5000;
  let peers = 0;
  return {
    udp,
    ...simulatedDriver(loop),
    freshOptions: async () => ({
      address: '0.0.0.0',
      port: ports++,
      reuseAddress: true,
      reusePort: false,
      multicastTtl: 1,
    }),
    peer: async () => {
      peers++;
      const received: { data: Uint8Array; port: number }[] = [];
      const peer: UdpPeer = {
        address: `10.0.0.${peers + 1}`,
        port: 1900 + peers,
        send: (port, data) => udp.deliver(port, { data, address: peer.address, port: peer.port }),
        received,
      };
      udp.addResponder((sent) => {
        if (sent.address === peer.address && sent.port === peer.port) {
          received.push({ data: sent.data, port: sent.sourcePort });
        }
        return [];
      });
      return peer;
    },
    dispose: async () => undefined,
  };
});
