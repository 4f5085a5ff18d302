// @slow: network namespaces and child processes
import { afterEach, describe, expect, it } from 'vitest';
import { type LinkedNamespaces, linkedNamespaces, namespacesAvailable } from '../../support/netns.js';

// Real sockets: the app's run in one namespace, devices joined to the SSDP group in the other.
const phone = '10.77.0.1';
const [deviceA, deviceB, deviceC] = ['10.77.0.2', '10.77.0.3', '10.77.0.4'];

const expectedRequest =
  'M-SEARCH * HTTP/1.1\r\nHost:239.255.255.250:1900\r\nST:upnp:rootdevice\r\nMan:"ssdp:discover"\r\nMX:3\r\n\r\n';

const reply = (address: string, server: string) =>
  `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=100\r\nLOCATION: http://${address}:80/description.xml\r\nSERVER: ${server}\r\nST: upnp:rootdevice\r\n\r\n`;

interface Device {
  readonly address: string;
  readonly delayMs: number;
  readonly reply: string;
}

const runScript = 'test/devices/discovery/netns/ssdpRun.ts';
const devicesScript = 'test/devices/discovery/netns/ssdpDevices.ts';

let link: LinkedNamespaces | undefined;
afterEach(() => {
  link?.remove();
  link = undefined;
});

/** One discovery run against these devices; what the run told and what the devices received. */
async function discover(devices: readonly Device[]) {
  link = linkedNamespaces({
    phone: [`${phone}/24`],
    peer: [`${deviceA}/24`, `${deviceB}/24`, `${deviceC}/24`],
    multicast: true,
  });
  const peers = link.peer.runScript(devicesScript, [JSON.stringify({ listenOn: deviceA, devices })]);
  await peers.message((m) => isObject(m) && 'ready' in m, 10_000);
  const run = link.phone.runScript(runScript);
  await run.message((m) => isObject(m) && ('done' in m || 'failed' in m), 20_000);
  expect(await run.exited(5_000)).toBe(0);
  return { told: run.messages, requests: peers.messages.filter((m) => isObject(m) && 'request' in m) };
}

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

describe.skipIf(!namespacesAvailable())('SSDP discovery on real sockets', () => {
  it("opens the first device's page that carries the marker, and only that one", async () => {
    const { told, requests } = await discover([
      { address: deviceA, delayMs: 0, reply: reply(deviceA, 'Linux/5.4 UPnP/1.1 miniupnpd') },
      { address: deviceB, delayMs: 300, reply: reply(deviceB, 'Arduino/1.0 UPnP/1.1') },
      { address: deviceC, delayMs: 800, reply: reply(deviceC, 'Arduino/1.0 UPnP/1.1') },
    ]);
    expect(requests).toEqual([
      { request: Buffer.from(expectedRequest).toString('hex'), from: phone, port: 5678 },
    ]);
    expect(told).toEqual([{ opened: `http://${deviceB}` }, { done: true }]);
  });

  it('opens nothing when no device answers', async () => {
    const { told, requests } = await discover([]);
    expect(requests).toEqual([
      { request: Buffer.from(expectedRequest).toString('hex'), from: phone, port: 5678 },
    ]);
    expect(told).toEqual([{ done: true }]);
  });
});
