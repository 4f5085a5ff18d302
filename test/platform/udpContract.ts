import type { StreamListener } from '../../src/platform/stream.js';
import type { BindOptions, SocketEvent, UdpSocket, UdpSockets } from '../../src/platform/udp.js';
import type { ContractApi } from './contractApi.js';

/** Another machine on the network, as the sockets under test see it. */
export interface UdpPeer {
  readonly address: string;
  readonly port: number;
  /** Sends one datagram to the phone's `port`. */
  send(port: number, data: Uint8Array): void;
  /** What reached the peer, in order of arrival, with the port it came from. */
  readonly received: readonly { readonly data: Uint8Array; readonly port: number }[];
}

/** One network with the sockets under test on it. */
export interface UdpHarness {
  readonly udp: UdpSockets;
  /** Options for a bind at an address the peers reach and on a port no socket holds yet. */
  freshOptions(): Promise<BindOptions>;
  peer(): Promise<UdpPeer>;
  /** Lets the platform run until `pending` settles, and not one event further. */
  settle<T>(pending: Promise<T>): Promise<T>;
  /** Lets the platform run until `check` passes; fails with its error when it never does. */
  eventually(check: () => void): Promise<void>;
  /** Lets the platform deliver everything in flight. */
  quiesce(): Promise<void>;
  dispose(): Promise<void>;
}

interface Heard {
  readonly events: SocketEvent[];
  /** 'done' once the stream has ended. */
  readonly log: string[];
}

function listen(socket: UdpSocket): Heard & { cancel(): Promise<void> } {
  const events: SocketEvent[] = [];
  const log: string[] = [];
  const listener: StreamListener<SocketEvent> = {
    onValue: (event) => {
      events.push(event);
      log.push(event);
    },
    onDone: () => log.push('done'),
  };
  const subscription = socket.events().subscribe(listener);
  return { events, log, cancel: () => subscription.cancel() };
}

const bytes = (...values: number[]) => new Uint8Array(values);

/** What every UDP socket implementation must do, run against each implementation. */
export function udpContract(name: string, t: ContractApi, makeHarness: () => UdpHarness): void {
  t.describe(`${name}: the UDP socket contract`, () => {
    let h: UdpHarness;
    const open: UdpSocket[] = [];
    t.beforeEach(() => {
      h = makeHarness();
    });
    t.afterEach(async () => {
      for (const socket of open.splice(0)) socket.close();
      await h.dispose();
    });

    async function bind(options: BindOptions): Promise<UdpSocket> {
      const socket = await h.settle(h.udp.bind(options));
      open.push(socket);
      return socket;
    }

    for (const [held, again, shared] of [
      [true, true, true],
      [true, false, false],
      [false, true, false],
      [false, false, false],
    ] as const) {
      t.it(
        `${shared ? 'shares' : 'refuses'} a port held with address reuse ${held}, bound again with ${again}`,
        async () => {
          const options = await h.freshOptions();
          await bind({ ...options, reuseAddress: held });
          const second = h.settle(h.udp.bind({ ...options, reuseAddress: again }));
          if (shared) open.push(await second);
          else await t.expect(second).rejects.toMatchObject({ code: 'EADDRINUSE' });
        },
      );
    }

    t.it('holds nothing after a refused bind: once the holder closes, the port is free', async () => {
      const options = { ...(await h.freshOptions()), reuseAddress: false };
      const holder = await bind(options);
      await t.expect(h.settle(h.udp.bind(options))).rejects.toMatchObject({ code: 'EADDRINUSE' });
      holder.close();
      await bind(options);
    });

    t.it('frees its port on close', async () => {
      const options = { ...(await h.freshOptions()), reuseAddress: false };
      (await bind(options)).close();
      await bind(options);
    });

    t.it(
      'says once, as its first event, that it is ready to write; a later listener hears only what follows',
      async () => {
        const options = await h.freshOptions();
        const socket = await bind(options);
        const first = listen(socket);
        await h.eventually(() => t.expect(first.events).toEqual(['write']));
        await h.quiesce();
        const later = listen(socket);
        const peer = await h.peer();
        peer.send(options.port, bytes(1));
        await h.eventually(() => t.expect(later.events).toEqual(['read']));
        t.expect(first.events).toEqual(['write', 'read']);
      },
    );

    t.it(
      "keeps arriving datagrams in order, one 'read' each, with the sender's address and port",
      async () => {
        const options = await h.freshOptions();
        const socket = await bind(options);
        await h.quiesce();
        const heard = listen(socket);
        const peer = await h.peer();
        peer.send(options.port, bytes(1, 2));
        peer.send(options.port, bytes(3));
        await h.eventually(() => t.expect(heard.events).toEqual(['read', 'read']));
        t.expect([socket.receive(), socket.receive(), socket.receive()]).toEqual([
          { data: bytes(1, 2), address: peer.address, port: peer.port },
          { data: bytes(3), address: peer.address, port: peer.port },
          null,
        ]);
      },
    );

    t.it('sends a datagram from its own port and answers the count of bytes handed over', async () => {
      const options = await h.freshOptions();
      const socket = await bind(options);
      const peer = await h.peer();
      t.expect(socket.send({ data: bytes(7, 8, 9), address: peer.address, port: peer.port })).toBe(3);
      await h.eventually(() =>
        t.expect(peer.received).toEqual([{ data: bytes(7, 8, 9), port: options.port }]),
      );
    });

    t.it('ends its stream on close with one closed event, and then tells and takes nothing', async () => {
      const options = await h.freshOptions();
      const socket = await bind(options);
      await h.quiesce();
      const heard = listen(socket);
      const peer = await h.peer();
      peer.send(options.port, bytes(1));
      await h.eventually(() => t.expect(heard.events).toEqual(['read']));
      socket.close();
      socket.close();
      socket.setBroadcast(true);
      await h.eventually(() => t.expect(heard.log).toEqual(['read', 'closed', 'done']));
      t.expect(socket.receive()).toBeNull();
      t.expect(socket.send({ data: bytes(2), address: peer.address, port: peer.port })).toBe(0);
      // A socket that takes the port over gets what comes next; the closed one hears none of it.
      const successor = await bind(options);
      const successorHeard = listen(successor);
      peer.send(options.port, bytes(3));
      await h.eventually(() => t.expect(successorHeard.events).toContain('read'));
      await h.quiesce();
      t.expect(heard.log).toEqual(['read', 'closed', 'done']);
      t.expect(peer.received).toEqual([]);
    });

    t.it('tells a cancelled listener nothing more', async () => {
      const options = await h.freshOptions();
      const socket = await bind(options);
      await h.quiesce();
      const cancelled = listen(socket);
      const staying = listen(socket);
      await h.settle(cancelled.cancel());
      const peer = await h.peer();
      peer.send(options.port, bytes(1));
      await h.eventually(() => t.expect(staying.log).toEqual(['read']));
      socket.close();
      await h.eventually(() => t.expect(staying.log).toEqual(['read', 'closed', 'done']));
      t.expect(cancelled.log).toEqual([]);
    });
  });
}
