import { appTimings } from '../../../protocol/index.js';
import { delay } from '../../platform/eventLoop.js';
import type { Platform } from '../../platform/platform.js';
import type { Subscription } from '../../platform/stream.js';
import type { BindOptions, UdpSocket } from '../../platform/udp.js';
import { deviceAddress } from './ssdpReply.js';

/** What a discovery run needs of the page host that started it. */
export interface DiscoveryHost {
  readonly app: { readonly platform: Pick<Platform, 'udp' | 'loop'> };
  /**
   * Makes `address` the start address and replaces the top screen with a new page host on it, if
   * the page host that started the run still exists.
   */
  openPageHostOn(address: string): void;
}

/** No group membership: the devices answer the search at this socket's own address and port. */
export const discoverySocket: BindOptions = {
  address: '0.0.0.0',
  port: 5678,
  reuseAddress: true,
  reusePort: false,
  multicastTtl: 1,
};

export const searchRequest =
  'M-SEARCH * HTTP/1.1\r\nHost:239.255.255.250:1900\r\nST:upnp:rootdevice\r\nMan:"ssdp:discover"\r\nMX:3\r\n\r\n';

export const ssdpGroup = { address: '239.255.255.250', port: 1900 } as const;

/** The request asks for answers within 3 s; a little longer catches the late ones. */
export const listenMs = appTimings.ssdpListenMs;

/**
 * One discovery run: a single search, then replies for `listenMs`. The first reply that names a
 * device of ours makes its address the start address and opens a page host on it. A failed bind
 * ends the run with that failure and nothing else.
 */
export async function initSSDP(host: DiscoveryHost): Promise<void> {
  const { udp, loop } = host.app.platform;
  const socket = await udp.bind(discoverySocket);
  let subscription: Subscription | undefined;
  try {
    socket.setBroadcast(true);
    // Subscribed before sending, so that no early reply goes by unannounced.
    subscription = socket.events().subscribe({
      onValue: (event) => {
        if (event === 'read') handleReply(host, socket);
      },
    });
    socket.send({ data: new TextEncoder().encode(searchRequest), ...ssdpGroup });
    await delay(loop, listenMs);
  } finally {
    // The run's socket goes with the run. Already closed when a device was found: closing
    // again does nothing.
    socket.close();
    await subscription?.cancel();
  }
}

function handleReply(host: DiscoveryHost, socket: UdpSocket): void {
  const reply = socket.receive();
  if (!reply) return;
  const address = deviceAddress(reply);
  if (address === undefined) return;
  // Closed first: no later reply of this run is handled, so it opens at most one page host.
  socket.close();
  host.openPageHostOn(address);
}
