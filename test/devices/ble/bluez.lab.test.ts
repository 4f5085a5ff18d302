// @slow: the radio lab (a virtual machine with BlueZ)
import { afterEach, describe, expect, it } from 'vitest';
import { appErrorPrefixes, noReply, writeConfirmation } from '../../../protocol/index.js';
import { BluezBleCentral } from '../../../src/platform/desktop/bluez/bluezBle.js';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import { launchToPage, type OnPage } from '../../support/launch.js';
import { appCall, pageCalls, pageCallTexts } from '../../support/pageCalls.js';
import { type BluetoothLab, startBluetoothLab } from '../../support/radioLab/bluetoothLab.js';
import { BluezPeripheral, type PeripheralScript } from '../../support/radioLab/bluezPeripheral.js';
import { radioLabAvailable } from '../../support/radioLab/lab.js';

/**
 * The app's Bluetooth LE scan and UART exchanges through bluetoothd, in the radio lab, against
 * peripherals of the lab's own: the app on the simulated platform with the desktop's BlueZ client
 * on hci0, each device on a controller of its own (hci1 on). Each case has a lab of its own: after
 * a connection BlueZ's emulator does not reliably let its central find or connect to a controller.
 */

/** Each device's script, on hci1, hci2, ... in this order. */
const devices: readonly (PeripheralScript & { readonly data: string })[] = [
  { name: 'Echo', data: 'echo-1', replies: [{ afterMs: 200, echo: true }] },
  {
    name: 'Chatty',
    data: 'tell',
    replies: ['one', 'two "2"', 'trois ✓'].map((text, i) => ({ afterMs: 200 * (i + 1), text })),
  },
  { name: 'Silent', data: 'anyone?' },
  // A reply the device sends at once, while its receive characteristic's notifications are still
  // off (the exchange switches them on after the write): a real stack never delivers it.
  { name: 'Hasty', data: 'quick', replies: [{ afterMs: 0, text: 'instant' }] },
  { name: 'Stubborn', data: 'retry-1', refuseWrites: 2, replies: [{ afterMs: 200, echo: true }] },
  { data: 'bye', disconnectAfterWriteMs: 1500 },
];
const addressOf = (index: number) => `00:AA:01:0${index}:00:0${index}`;

/** The app's clock runs this many times faster than the real one; BlueZ's client keeps real time. */
const speedUp = 10;

const available = radioLabAvailable();
let lab: BluetoothLab | undefined;
let central: BluezBleCentral | undefined;
let app: OnPage;
let peripherals: BluezPeripheral[] = [];

/** A lab with these devices on hci1, hci2, ..., and the app on hci0. */
async function labWith(scripts: readonly PeripheralScript[]): Promise<void> {
  lab = await startBluetoothLab('ble-app', 1 + scripts.length);
  for (let i = 0; i <= scripts.length; i++) await lab.power(`hci${i}`, true);
  for (const [i, script] of scripts.entries())
    peripherals.push(await BluezPeripheral.start(lab.bus, `/org/bluez/hci${i + 1}`, script));
  central = await BluezBleCentral.open(new NodeEventLoop(), {
    address: lab.lab.busAddress,
    anonymous: true,
    adapter: 'hci0',
  });
  app = await launchToPage({ overrides: () => ({ ble: central }) });
}

afterEach(async () => {
  central?.close();
  for (const peripheral of peripherals) await peripheral.stop();
  peripherals = [];
  await lab?.stop();
  lab = undefined;
});

/** Lets `virtualMs` of the app's time pass, at `speedUp` times the real pace. */
async function run(virtualMs: number): Promise<void> {
  for (let passed = 0; passed < virtualMs; passed += 10 * speedUp) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await app.platform.loop.advance(10 * speedUp);
  }
}

describe.skipIf(!available)('Bluetooth LE through bluetoothd in the radio lab', () => {
  it('lists every device by its advertised name, "Unknown Device" for the one without', async () => {
    await labWith(devices);
    await app.command('#app-ble');
    await run(6000);
    const [answer] = pageCalls(app.page);
    expect(answer?.fn).toBe('searchBLE');
    const listed = answer?.args[0];
    expect(listed).toEqual(
      expect.arrayContaining(
        devices.map((device, i) => ({ name: device.name ?? 'Unknown Device', id: addressOf(i + 1) })),
      ),
    );
    expect(listed).toHaveLength(devices.length);
  }, 300_000);

  it.each<[string, number, string[]]>([
    ['relays the echo', 0, [success, appCall('bleMessage', 'echo-1')]],
    [
      'relays several replies in order',
      1,
      [success, ...['one', 'two "2"', 'trois ✓'].map((text) => appCall('bleMessage', text))],
    ],
    ['answers "No Reply" for a device that sends nothing', 2, [success, appCall('appError', noReply)]],
    [
      'loses a reply sent at once, before notifications are on: "No Reply"',
      3,
      [success, appCall('appError', noReply)],
    ],
    ['retries a refused write until the device takes it', 4, [success, appCall('bleMessage', 'retry-1')]],
    [
      'fails when the device disconnects during the wait',
      5,
      [
        success,
        appCall(
          'appError',
          `${appErrorPrefixes.sendData}values failed: deviceDisconnected the device disconnected`,
        ),
      ],
    ],
  ])(
    '%s',
    async (_, index, expected) => {
      const device = devices[index]!;
      await labWith([device]);
      // The emulator lets a central's own scan miss a device (see the lab's discover); the app
      // connects to one that BlueZ has met, as after the page's scan.
      await lab!.discover([addressOf(1)]);
      await app.post('appConnect', JSON.stringify({ deviceId: addressOf(1), data: device.data }));
      // BlueZ takes real seconds to find and connect the device, many on a busy machine (the app's
      // clock meanwhile runs ahead); the app's 90 s wait starts after.
      for (
        let waited = 0;
        pageCallTexts(app.page).length < expected.length && waited < 900_000;
        waited += 1000
      )
        await run(1000);
      await run(1000);
      expect(pageCallTexts(app.page)).toEqual(expected);
      const written = peripherals[0]!.writes.map((w) => new TextDecoder().decode(w));
      expect(written).toEqual(Array(1 + (device.refuseWrites ?? 0)).fill(device.data));
      expect(peripherals[0]!.failures).toEqual([]);
    },
    300_000,
  );
});

const success = appCall('bleMessage', writeConfirmation);
