// Run inside a network namespace of its own: a socket holds 0.0.0.0:5678 without address reuse,
// then the app, on the simulated platform with the machine's own UDP sockets, gets "#app-ssdp".
// Prints one JSON line: how the bind ended and what the app did; then lives on a moment and exits.
import { createSocket } from 'node:dgram';
import { bodyClassStatement } from '../../../protocol/index.js';
import { DgramUdpSockets } from '../../../src/platform/desktop/udp.js';
import type { UdpSocket, UdpSockets } from '../../../src/platform/udp.js';
import { launchToPage } from '../../support/launch.js';

const unhandled: string[] = [];
process.on('unhandledRejection', (reason) => unhandled.push(String(reason)));
process.on('uncaughtException', (error) => unhandled.push(`uncaught ${error}`));

const holder = createSocket({ type: 'udp4', reuseAddr: false });
await new Promise<void>((resolve) => holder.bind({ address: '0.0.0.0', port: 5678 }, resolve));

const dgram = new DgramUdpSockets();
const binds: Promise<string>[] = [];
const udp: UdpSockets = {
  bind: (options) => {
    const bound: Promise<UdpSocket> = dgram.bind(options);
    binds.push(
      bound.then(
        (socket) => {
          socket.close();
          return 'bound';
        },
        (error: NodeJS.ErrnoException) => error.code ?? String(error),
      ),
    );
    return bound;
  },
};
const { platform: simulated, page } = await launchToPage({ overrides: () => ({ udp }) });
const { loop, webViews, display } = simulated;
const loadsBefore = webViews.loads.length;

page.finishPage(`${page.loads[0]}#app-ssdp`);
await loop.flush();
// The bind answers on Node's loop, in real time.
while (binds.length === 0) await loop.flush();
const bind = await binds[0];
await loop.advance(6_000);
await new Promise((resolve) => setTimeout(resolve, 200));
await loop.flush();

const calls = webViews.views.flatMap((view) => view.statements.filter((s) => s !== bodyClassStatement));
process.stdout.write(
  `${JSON.stringify({
    bind,
    binds: binds.length,
    calls,
    newLoads: webViews.loads.length - loadsBefore,
    routes: display.routes,
    messageBars: display.messageBars,
    log: simulated.log.lines,
    uncaught: simulated.loop.uncaught.map(String),
    unhandled,
  })}\n`,
);
holder.close();
