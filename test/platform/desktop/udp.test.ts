// @slow: the desktop platform
import { describe, expect, it } from 'vitest';
import { DgramUdpSockets } from '../../../src/platform/desktop/udp.js';
import { PortReuseUnsupportedError } from '../../../src/platform/udp.js';

// Loopback only.
const udp = new DgramUdpSockets();
/**
 * A bind that is valid but for the port; each case below overrides one field of it.
 */
const options = { address: '127.0.0.1', reuseAddress: true, reusePort: false, multicastTtl: 1 };

describe('dgram UDP sockets', () => {
  it.each([
    ['port reuse, which it cannot offer', { reusePort: true }, PortReuseUnsupportedError],
    ['a multicast time-to-live out of range', { multicastTtl: 300 }, Error],
  ])('refuses a bind asking for %s', async (_case, asked, kind) => {
    // asked is spread last so that its value wins: 300 replaces the 1 above and exceeds the 255
    // that a one-byte time-to-live can hold.
    await expect(udp.bind({ ...options, port: 0, ...asked })).rejects.toBeInstanceOf(kind);
  });
});
