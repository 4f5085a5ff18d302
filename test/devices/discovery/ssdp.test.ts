import { describe, expect, it } from 'vitest';
import { type DiscoveryHost, discoverySocket, initSSDP } from '../../../src/devices/discovery/ssdp.js';
import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { type Responder, SimulatedUdpSockets } from '../../../src/platform/simulated/udp.js';
import { cloudStartUrl, launchToPage } from '../../support/launch.js';
import { pageCalls } from '../../support/pageCalls.js';

const expectedRequest =
  'M-SEARCH * HTTP/1.1\r\n' +
  'Host:239.255.255.250:1900\r\n' +
  'ST:upnp:rootdevice\r\n' +
  'Man:"ssdp:discover"\r\n' +
  'MX:3\r\n' +
  '\r\n';

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

function replyText(location: string, server = 'Arduino/1.0 UPnP/1.1'): string {
  return `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=100\r\nLOCATION: ${location}\r\nSERVER: ${server}\r\nST: upnp:rootdevice\r\n\r\n`;
}

/** A device on the network that answers the search on the SSDP group with `text` after `delayMs`. */
function device(
  address: string,
  delayMs: number,
  text = replyText(`http://${address}:80/description.xml`),
): Responder {
  return (request) =>
    request.address === '239.255.255.250' && request.port === 1900
      ? [{ from: address, data: latin1(text), delayMs }]
      : [];
}

async function discovering(...devices: Responder[]) {
  const onPage = await launchToPage({
    prepare: (platform) => {
      for (const d of devices) platform.udp.addResponder(d);
    },
  });
  await onPage.command('#app-ssdp');
  return onPage;
}

describe('SSDP discovery run', () => {
  it('sends the one search from port 5678, listens 5 s and changes nothing when no device answers', async () => {
    const { platform, page } = await discovering();
    const loadsBefore = platform.webViews.loads.length;
    const [socket] = platform.udp.sockets;
    expect(socket?.options).toEqual({
      address: '0.0.0.0',
      port: 5678,
      reuseAddress: true,
      reusePort: false,
      multicastTtl: 1,
    });
    expect(socket?.broadcast).toBe(true);
    expect(platform.udp.sent).toHaveLength(1);
    const [sent] = platform.udp.sent;
    expect(sent?.data.byteLength).toBe(97);
    expect(Buffer.from(sent!.data).toString('latin1')).toBe(expectedRequest);
    expect(sent).toMatchObject({ address: '239.255.255.250', port: 1900, sourcePort: 5678 });
    expect(sent?.listenersAtSend).toBe(1);

    await platform.loop.advance(4999);
    expect(socket?.closed).toBe(false);
    await platform.loop.advance(1);
    expect(socket?.closed).toBe(true);
    await platform.loop.advance(10_000);
    expect(platform.udp.sent).toHaveLength(1);
    expect(platform.webViews.loads).toHaveLength(loadsBefore);
    expect(platform.display.routes).toEqual(['/widget']);
    expect(pageCalls(page)).toEqual([]);
    expect(platform.loop.uncaught).toEqual([]);
  });

  it("opens a page host on the device's address and closes the socket at once", async () => {
    const { platform } = await discovering(device('192.168.1.50', 1200));
    const [socket] = platform.udp.sockets;
    await platform.loop.advance(1200);
    expect(socket?.closed).toBe(true);
    await platform.loop.advance(1000);
    expect(platform.webViews.loads.at(-1)).toBe('http://192.168.1.50/');
    expect(platform.display.routes).toEqual(['/widget']);
    await platform.loop.advance(5000);
    expect(socket?.closeCalls).toBe(2);
    expect(platform.webViews.views).toHaveLength(3);
    expect(platform.loop.uncaught).toEqual([]);
  });

  it.each([
    ['no marker', replyText('http://192.168.1.60:80/description.xml', 'Linux/5.4 UPnP/1.1 miniupnpd')],
    ['a location on another host', replyText('http://203.0.113.9:80/description.xml')],
  ])('passes over a reply with %s and keeps listening', async (_case, text) => {
    const { platform } = await discovering(device('192.168.1.60', 300, text), device('192.168.1.50', 900));
    await platform.loop.advance(2000);
    expect(platform.webViews.loads.slice(2)).toEqual(['http://192.168.1.50/']);
  });

  it.each([
    ['at the same moment', 1000],
    ['later', 1500],
  ])('opens one page host when a second device answers %s', async (_case, secondMs) => {
    const { platform } = await discovering(device('192.168.1.50', 1000), device('192.168.1.51', secondMs));
    await platform.loop.advance(6000);
    expect(platform.webViews.loads.slice(2)).toEqual(['http://192.168.1.50/']);
    expect(platform.display.routes).toEqual(['/widget']);
  });

  it('ends quietly when port 5678 is held without address reuse', async () => {
    const { platform, page, command } = await launchToPage();
    const held = platform.udp.bind({ ...discoverySocket, reuseAddress: false });
    await platform.loop.flush();
    await held;
    await command('#app-ssdp');
    await platform.loop.advance(6000);
    expect(platform.udp.sent).toEqual([]);
    expect(platform.udp.sockets).toHaveLength(1);
    expect(pageCalls(page)).toEqual([]);
    expect(platform.display.routes).toEqual(['/widget']);
    expect(platform.display.messageBars).toEqual([]);
    expect(platform.log.lines).toEqual([]);
    expect(platform.loop.uncaught).toEqual([]);
  });

  it('lets a second run share the port; each closes its own socket after its own 5 s', async () => {
    const { platform, command } = await discovering();
    await platform.loop.advance(2000);
    await command('#app-ssdp');
    const [first, second] = platform.udp.sockets;
    expect(platform.udp.sent.map((s) => s.sourcePort)).toEqual([5678, 5678]);
    await platform.loop.advance(3000);
    expect([first?.closed, second?.closed]).toEqual([true, false]);
    await platform.loop.advance(2000);
    expect(second?.closed).toBe(true);
  });

  it('opens no screen for a device found after the page host that asked was replaced', async () => {
    const { platform, command } = await discovering(device('192.168.1.50', 2000));
    await command('#app-ap');
    await platform.loop.advance(1000);
    expect(platform.webViews.loads.slice(2)).toEqual([cloudStartUrl]);
    await platform.loop.advance(5000);
    expect(platform.webViews.loads.slice(2)).toEqual([cloudStartUrl]);
    expect(platform.display.routes).toEqual(['/widget']);
    expect(platform.udp.sockets[0]?.closed).toBe(true);
  });
});

describe('initSSDP on its own', () => {
  it("asks the host to open a page host on the device's address", async () => {
    const loop = new SimulatedEventLoop();
    const udp = new SimulatedUdpSockets(loop);
    udp.addResponder(device('10.0.0.7', 100));
    const opened: string[] = [];
    const host: DiscoveryHost = {
      app: { platform: { udp, loop } },
      openPageHostOn: (address) => opened.push(address),
    };
    const run = initSSDP(host);
    await loop.advance(5000);
    await run;
    expect(opened).toEqual(['http://10.0.0.7']);
  });
});
