import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { DgramUdpSockets, PortReuseUnsupportedError } from '../../../src/platform/desktop/udp.js';
import type { SocketEvent, UdpSocket } from '../../../src/platform/udp.js';

// Loopback only.
const udp = new DgramUdpSockets();
const options = { address: '127.0.0.1', reuseAddress: true, reusePort: false, multicastTtl: 1 };

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  const probe = createSocket('udp4');
  return new Promise((resolve) =>
    probe.bind(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    }),
  );
}

function record(socket: UdpSocket) {
  const events: SocketEvent[] = [];
  let done!: () => void;
  const ended = new Promise<void>((resolve) => {
    done = resolve;
  });
  socket.events().subscribe({ onValue: (event) => events.push(event), onDone: () => done() });
  return { events, ended };
}

/** Resolves once `check` holds, looking after each turn of Node's loop; fails after 2 s. */
async function eventually(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !check(); turn++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('dgram UDP sockets', () => {
  it('shares a port between sockets that allow address reuse, and refuses one that does not', async () => {
    const port = await freePort();
    const first = await udp.bind({ ...options, port });
    const second = await udp.bind({ ...options, port });
    await expect(udp.bind({ ...options, port, reuseAddress: false })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    first.close();
    second.close();
  });

  it.each([
    ['port reuse, which it cannot offer', { reusePort: true }, PortReuseUnsupportedError],
    ['a multicast time-to-live out of range', { multicastTtl: 300 }, Error],
  ])('refuses a bind asking for %s', async (_case, asked, kind) => {
    await expect(udp.bind({ ...options, port: 0, ...asked })).rejects.toBeInstanceOf(kind);
  });

  it("queues datagrams, one 'read' each, and tells of nothing after close but the closing", async () => {
    const port = await freePort();
    const socket = await udp.bind({ ...options, port });
    const { events, ended } = record(socket);
    const peer = await udp.bind({ ...options, port: 0 });
    peer.send(new Uint8Array([1, 2]), '127.0.0.1', port);
    peer.send(new Uint8Array([3]), '127.0.0.1', port);
    await eventually(() => events.length === 2);
    expect(events).toEqual(['read', 'read']);
    const [a, b] = [socket.receive(), socket.receive()];
    expect([a?.data, b?.data, socket.receive()]).toEqual([new Uint8Array([1, 2]), new Uint8Array([3]), null]);
    expect(a).toMatchObject({ address: '127.0.0.1', port: b?.port });

    peer.send(new Uint8Array([4]), '127.0.0.1', port);
    await eventually(() => events.length === 3);
    socket.close();
    socket.close();
    await ended;
    expect(events).toEqual(['read', 'read', 'read', 'closed']);
    expect(socket.receive()).toBeNull();
    expect(socket.send(new Uint8Array([5]), '127.0.0.1', port)).toBe(0);
    peer.close();
  });
});
