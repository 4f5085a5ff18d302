import { describe, expect, it } from 'vitest';
import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { SimulatedUdpSockets } from '../../../src/platform/simulated/udp.js';
import type { SocketEvent, UdpSocket } from '../../../src/platform/udp.js';

const options = { address: '0.0.0.0', port: 5678, reuseAddress: true, reusePort: false, multicastTtl: 1 };
const bytes = (...values: number[]) => new Uint8Array(values);

function network() {
  const loop = new SimulatedEventLoop();
  const udp = new SimulatedUdpSockets(loop);
  // The socket's first event, that it can write, has gone by when the test subscribes.
  const bind = async (): Promise<UdpSocket> => {
    const [socket] = await Promise.all([udp.bind(options), loop.flush()]);
    return socket;
  };
  const listen = (socket: UdpSocket) => {
    const events: SocketEvent[] = [];
    socket.events().subscribe({ onValue: (event) => events.push(event) });
    return events;
  };
  return { loop, udp, bind, listen };
}

describe('simulated UDP sockets', () => {
  it("answers a responder's replies at the sender's port, one 'read' per datagram", async () => {
    const { loop, udp, bind, listen } = network();
    udp.addResponder((request) => [
      { from: '10.0.0.2', data: bytes(1), delayMs: 10 },
      { from: '10.0.0.3', fromPort: 4000, data: request.data, delayMs: 20 },
    ]);
    const socket = await bind();
    const events = listen(socket);
    expect(socket.send({ data: bytes(7, 8), address: '239.255.255.250', port: 1900 })).toBe(2);
    expect(udp.sent).toEqual([
      { data: bytes(7, 8), address: '239.255.255.250', port: 1900, sourcePort: 5678, listenersAtSend: 1 },
    ]);
    await loop.advance(20);
    expect(events).toEqual(['read', 'read']);
    expect([socket.receive(), socket.receive(), socket.receive()]).toEqual([
      { data: bytes(1), address: '10.0.0.2', port: 1900 },
      { data: bytes(7, 8), address: '10.0.0.3', port: 4000 },
      null,
    ]);
  });

  it('tells of nothing after close but the closing; closing again does nothing', async () => {
    const { loop, udp, bind, listen } = network();
    const socket = await bind();
    const events = listen(socket);
    await loop.flush();
    udp.deliver(5678, { data: bytes(1), address: '10.0.0.2', port: 1900 });
    socket.close();
    socket.close();
    udp.deliver(5678, { data: bytes(2), address: '10.0.0.2', port: 1900 });
    await loop.advance(10);
    expect(events).toEqual(['closed']);
    expect(socket.receive()).toBeNull();
    expect(socket.send({ data: bytes(3), address: '10.0.0.2', port: 1900 })).toBe(0);
    expect(udp.sent).toEqual([]);
  });
});
