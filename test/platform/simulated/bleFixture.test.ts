// @slow: the desktop platform
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { noReply, unnamedDevice, writeConfirmation } from '../../../protocol/index.js';
import { readBleFixture } from '../../../src/platform/desktop/fixtures/ble.js';
import { launchToPage } from '../../support/launch.js';
import { appCall, pageCallTexts } from '../../support/pageCalls.js';

const demo: unknown = JSON.parse(
  readFileSync(new URL('../../../demo/fixtures/ble.json', import.meta.url), 'utf8'),
);

async function onDemoDevices() {
  const { peripherals } = readBleFixture(demo);
  return launchToPage({
    prepare: (p) => {
      for (const peripheral of peripherals) p.ble.addPeripheral(peripheral);
    },
  });
}

describe('the demo Bluetooth LE fixture', () => {
  it('lists the three demo devices, the one without a name as "Unknown Device"', async () => {
    const { platform, page, command } = await onDemoDevices();
    await command('#app-ble');
    await platform.loop.advance(6000);
    expect(pageCallTexts(page)).toEqual([
      appCall('searchBLE', [
        { name: 'Vantorix Echo', id: 'D4:5E:10:00:00:01' },
        { name: 'Vantorix Meter (silent)', id: 'D4:5E:10:00:00:02' },
        { name: unnamedDevice, id: 'D4:5E:10:00:00:03' },
      ]),
    ]);
  });

  it.each([
    [
      'D4:5E:10:00:00:01',
      [
        appCall('bleMessage', writeConfirmation),
        appCall('bleMessage', 'ping'),
        appCall('bleMessage', '{"status":"ready","battery":87,"note":"it\'s \\"fine\\""}'),
        appCall('bleMessage', 'Grüße ✓ done'),
      ],
    ],
    ['D4:5E:10:00:00:02', [appCall('bleMessage', writeConfirmation), appCall('appError', noReply)]],
  ])('runs an exchange with %s', async (deviceId, expected) => {
    const { platform, page, post } = await onDemoDevices();
    await post('appConnect', JSON.stringify({ deviceId, data: 'ping' }));
    await platform.loop.advance(100_000);
    expect(pageCallTexts(page)).toEqual(expected);
  });
});

describe('reading a Bluetooth LE fixture', () => {
  const device = { id: 'D4:5E:10:00:00:09' };
  it.each<[unknown, string]>([
    [[], 'the Bluetooth LE fixture must be a JSON object'],
    [
      { peripherals: [], extra: 1 },
      'the Bluetooth LE fixture has an unknown member "extra" (known: adapterState, peripherals)',
    ],
    [
      { adapterState: 'dim', peripherals: [] },
      'adapterState must be one of on, off, turningOn, turningOff, unavailable, unauthorized, unknown',
    ],
    [
      { peripherals: [{ id: 'thermo' }] },
      'peripherals[0].id must be a device identifier such as "D4:5E:00:00:00:01", not "thermo"',
    ],
    [
      { peripherals: [device, { id: device.id.toLowerCase() }] },
      'two peripherals have the identifier D4:5E:10:00:00:09',
    ],
    [
      { peripherals: [{ ...device, services: [{ uuid: 'nus', characteristics: [] }] }] },
      'peripherals[0].services[0].uuid must be a UUID in 16-bit, 32-bit or 128-bit form, not "nus"',
    ],
    [
      {
        peripherals: [
          {
            ...device,
            services: [{ uuid: '180F', characteristics: [{ uuid: '2A19', properties: ['notfiy'] }] }],
          },
        ],
      },
      'peripherals[0].services[0].characteristics[0].properties[0] must be one of read, write, writeWithoutResponse, notify, indicate',
    ],
    [
      { peripherals: [{ ...device, replies: [{ afterMs: 10, text: 'a', echo: true }] }] },
      'peripherals[0].replies[0] must have exactly one of "text", "hex" and "echo"',
    ],
    [
      { peripherals: [{ ...device, replies: [{ afterMs: 10, hex: 'abc' }] }] },
      'peripherals[0].replies[0].hex must be bytes as pairs of hexadecimal digits, not "abc"',
    ],
    [
      { peripherals: [{ ...device, timing: { answerMs: -1 } }] },
      'peripherals[0].timing.answerMs must be a whole number of 0 or more',
    ],
  ])('refuses %j', (json, message) => {
    expect(() => readBleFixture(json)).toThrow(`Bluetooth LE fixture: ${message}`);
  });
});
