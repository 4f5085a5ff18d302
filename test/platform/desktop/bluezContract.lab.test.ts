// @slow: the radio lab (a virtual machine with BlueZ)
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BleCentral, BleError, type ScanSettings } from '../../../src/platform/ble.js';
import { BluezBleCentral } from '../../../src/platform/desktop/bluez/bluezBle.js';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import { type BluetoothLab, startBluetoothLab } from '../../support/radioLab/bluetoothLab.js';
import { BluezPeripheral, type PeripheralService } from '../../support/radioLab/bluezPeripheral.js';
import { radioLabAvailable } from '../../support/radioLab/lab.js';
import { type Advertisement, type BleDevice, bleContract } from '../bleContract.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { realDriver } from './support/realDriver.js';

/**
 * The client on BlueZ itself: bluetoothd in the radio lab, hci0 the client's adapter, each device
 * of a case a peripheral of the lab's own on a controller of its own, and the device's identifier
 * that controller's address. No case meets a controller that an earlier case used: BlueZ remembers
 * what it learned of a device (its name, in its cache) beyond the device's object, and BlueZ's
 * emulator lets a controller that was connected as a peripheral advertise again only after a reset.
 */

/** As many as the emulator makes (its virtual HCI devices run out beyond 16). */
const controllerCount = 16;
/** The next controller that no case has used. */
let nextController = 1;
/** Whether a case has connected in this lab. */
let labConnected = false;
/** The controllers of the case running, by the device identifier (its address). */
let caseControllers = new Map<string, number>();

/** BlueZ's emulator gives hciN the address 00:AA:01:NN:00:NN. */
function addressOf(index: number): string {
  const n = index.toString(16).toUpperCase().padStart(2, '0');
  return `00:AA:01:${n}:00:${n}`;
}

/** The identifiers of the next three controllers that no case has used, for the next case. */
function freshControllers(): [string, string, string] {
  const indexes = [nextController, nextController + 1, nextController + 2];
  caseControllers = new Map(indexes.map((index) => [addressOf(index), index]));
  const [a, b, c] = indexes.map(addressOf);
  return [a!, b!, c!];
}

/**
 * When a case's advertisement starts, by its moment: real advertising, discovery and D-Bus under
 * TCG need them further apart. The first three come before the scan's own 5-second time-out; the
 * late one, which a stopped scan must not report, after it.
 */
const playedAt = (atMs: number) => atMs * 6;

let lab: BluetoothLab;
let peripherals = new Map<string, BluezPeripheral>();
let clients: BluezBleCentral[] = [];
let adTimers: ReturnType<typeof setTimeout>[] = [];
/** Advertisements that bluetoothd refused, told at the next case's start. */
const adFailures: unknown[] = [];

const available = radioLabAvailable();

/** A lab whose controllers are as the emulator made them. */
async function freshLab(): Promise<void> {
  lab = await startBluetoothLab('ble-contract', controllerCount);
  nextController = 1;
  labConnected = false;
  for (const index of [1, controllerCount - 1])
    if ((await lab.address(`hci${index}`)) !== addressOf(index))
      throw new Error(
        `The lab's hci${index} is not ${addressOf(index)}: BlueZ's emulator numbers its controllers otherwise`,
      );
}

beforeAll(async () => {
  if (available) await freshLab();
}, 300_000);

// After a connection BlueZ's emulator does not reliably let its central find, or connect to, a
// controller again, whichever: the case after one that connected gets a lab of its own.
afterEach(async () => {
  if (!available || !labConnected) return;
  await reset();
  await lab.stop();
  await freshLab();
}, 300_000);

afterAll(async () => {
  await reset();
  await lab?.stop();
});

/** The device's controller in this case, used up for later cases. */
function controllerFor(id: string): string {
  const index = caseControllers.get(id.toUpperCase());
  if (index === undefined) throw new Error(`No controller of this case has the address ${id}`);
  if (index >= controllerCount) throw new Error(`The lab's ${controllerCount} controllers are used up`);
  nextController = Math.max(nextController, index + 1);
  return `hci${index}`;
}

/** No client and no peripheral. */
async function reset(): Promise<void> {
  if (adFailures.length > 0)
    throw new Error(`bluetoothd refused an advertisement: ${adFailures.splice(0).join('; ')}`);
  for (const timer of adTimers) clearTimeout(timer);
  adTimers = [];
  for (const client of clients) client.close();
  clients = [];
  for (const peripheral of peripherals.values()) await peripheral.stop();
  peripherals = new Map();
  // The central too scans for new advertisements after a connection only once reset.
  if (lab) {
    await lab.power('hci0', false);
    await lab.power('hci0', true);
  }
}

const flagOf = {
  read: 'read',
  write: 'write',
  writeWithoutResponse: 'write-without-response',
  notify: 'notify',
  indicate: 'indicate',
} as const;

function servicesOf(device: BleDevice): PeripheralService[] {
  return device.services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) => ({
      uuid: c.uuid,
      flags: c.properties.map((p) => flagOf[p]),
    })),
  }));
}

async function peripheralFor(id: string, device: BleDevice | undefined): Promise<BluezPeripheral> {
  const key = id.toUpperCase();
  const known = peripherals.get(key);
  if (known) return known;
  const controller = controllerFor(id);
  await lab.power(controller, true);
  const peripheral = await BluezPeripheral.start(
    lab.bus,
    `/org/bluez/${controller}`,
    { services: device ? servicesOf(device) : [] },
    false,
  );
  peripherals.set(key, peripheral);
  return peripheral;
}

/** Each scan start plays the case's advertisements again from the start, as the other harnesses do. */
function playOnScan(client: BleCentral, advertisements: readonly Advertisement[]): void {
  const start = client.startScan.bind(client);
  client.startScan = async (settings: ScanSettings) => {
    for (const timer of adTimers) clearTimeout(timer);
    adTimers = [];
    for (const peripheral of peripherals.values()) await peripheral.stopAdvertising();
    await start(settings);
    for (const ad of advertisements) {
      const peripheral = peripherals.get(ad.id.toUpperCase());
      adTimers.push(
        setTimeout(() => void peripheral?.advertise(ad.name === '' ? undefined : ad.name), playedAt(ad.atMs)),
      );
    }
  };
}

describe.skipIf(!available)('on BlueZ in the radio lab', () => {
  const driver = realDriver(20_000, 20);
  bleContract(
    'BluezBleCentral',
    vitestContractApi,
    () => ({
      ids: freshControllers(),
      client: async (adapter, devices, advertisements) => {
        await reset();
        await lab.power('hci0', true);
        // A device without services that no advertisement names is never met: BlueZ knows nothing of it.
        for (const device of devices)
          if (device.services.length > 0 || advertisements.length > 0) await peripheralFor(device.id, device);
        // An advertisement after the scan's own time-out is never played.
        for (const ad of advertisements) if (playedAt(ad.atMs) < 5000) await peripheralFor(ad.id, undefined);
        if (advertisements.length === 0 && peripherals.size > 0) {
          labConnected = true;
          for (const peripheral of peripherals.values()) await peripheral.advertise(undefined);
          // BlueZ connects only to a device it has seen: the harness's own discovery finds them first.
          await lab.discover([...peripherals.keys()]);
        }
        if (adapter === 'off') await lab.power('hci0', false);
        const client = await BluezBleCentral.open(new NodeEventLoop(), {
          address: lab.lab.busAddress,
          anonymous: true,
          // No adapter of that name: BlueZ without one.
          adapter: adapter === 'unavailable' ? 'hci99' : 'hci0',
        });
        clients.push(client);
        playOnScan(client, advertisements);
        return client;
      },
      send: async (deviceId, uuid, value) => {
        peripherals.get(deviceId.toUpperCase())?.send(value, uuid);
        await new Promise((resolve) => setTimeout(resolve, 300));
      },
      received: (deviceId) =>
        (peripherals.get(deviceId.toUpperCase())?.writes ?? []).map((value) => [...value]),
      settle: driver.settle,
      eventually: driver.eventually,
      quiesce: () => new Promise((resolve) => setTimeout(resolve, 1500)),
    }),
    {
      // BlueZ names a device by its address in capitals, whatever an advertisement's spelling.
      spelling: (id) => id.toUpperCase(),
      // A bus that refuses a client org.bluez is BlueZ's one unauthorized; the lab's bus allows all.
      unplayableStates: ['unauthorized'],
      remembersNames: true,
      // bluetoothd on the peripheral's side serves its GATT service and its Device Information.
      stackServices: ['00001801-0000-1000-8000-00805f9b34fb', '0000180a-0000-1000-8000-00805f9b34fb'],
    },
  );
});

describe.skipIf(!available)('BluezBleCentral in the radio lab, beyond the contract', () => {
  it('gives up a connect to a device that no scan has reported, at its time limit, and stops the discovery it started', async () => {
    await reset();
    await lab.power('hci0', true);
    const client = await BluezBleCentral.open(new NodeEventLoop(), {
      address: lab.lab.busAddress,
      anonymous: true,
      adapter: 'hci0',
    });
    clients.push(client);
    // No controller of the lab has this address: BlueZ has no object for it and never finds one.
    const absent = addressOf(0x7e);
    const failure = await client.connect({ deviceId: absent, autoConnect: false }).catch((error) => error);
    expect(failure).toBeInstanceOf(BleError);
    expect(failure).toMatchObject({
      operation: 'connect',
      code: 'timeout',
      reason: `no device ${absent} within 35 seconds`,
    });
    const [discovering] = await lab.bus.call(
      'org.bluez',
      '/org/bluez/hci0',
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      ['org.bluez.Adapter1', 'Discovering'],
    );
    expect(discovering).toBe(false);
  }, 120_000);
});
