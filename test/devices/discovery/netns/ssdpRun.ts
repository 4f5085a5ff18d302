// One discovery run on the machine's own sockets and clock. Tells on stdout, one JSON object a line,
// each page host it is asked to open ({"opened": address}) and the end of the run ({"done": true}).
import { type DiscoveryHost, initSSDP } from '../../../../src/devices/discovery/ssdp.js';
import { NodeEventLoop } from '../../../../src/platform/desktop/eventLoop.js';
import { DgramUdpSockets } from '../../../../src/platform/desktop/udp.js';

const tell = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

const host: DiscoveryHost = {
  app: { platform: { udp: new DgramUdpSockets(), loop: new NodeEventLoop() } },
  openPageHostOn: (address) => tell({ opened: address }),
};

initSSDP(host).then(
  () => tell({ done: true }),
  (error: unknown) => tell({ failed: String(error) }),
);
