// Devices on the peer side of the link. Joins the SSDP group on `listenOn`, tells each request it
// gets ({"request": hex, "from", "port"}) and has each device answer it from its own address.
// Argument: JSON {"listenOn": address, "devices": [{"address", "delayMs", "reply"}]}.
import { createSocket, type Socket } from 'node:dgram';

interface Device {
  readonly address: string;
  readonly delayMs: number;
  readonly reply: string;
}

const { listenOn, devices } = JSON.parse(process.argv[2] ?? '{}') as { listenOn: string; devices: Device[] };
const tell = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

const bound = (address: string): Promise<Socket> =>
  new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', reject);
    socket.bind(1900, address, () => resolve(socket));
  });

const group = await bound('0.0.0.0');
group.addMembership('239.255.255.250', listenOn);
const senders = await Promise.all(devices.map((d) => bound(d.address)));

group.on('message', (message, remote) => {
  tell({ request: message.toString('hex'), from: remote.address, port: remote.port });
  devices.forEach((device, i) => {
    setTimeout(
      () => senders[i]?.send(Buffer.from(device.reply, 'latin1'), remote.port, remote.address),
      device.delayMs,
    );
  });
});
tell({ ready: true });
