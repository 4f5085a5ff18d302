import { scanSettings } from '../../src/devices/ble/scan.js';
import type {
  AdapterState,
  BleCentral,
  CharacteristicProperties,
  GattCharacteristic,
  ScanEntry,
} from '../../src/platform/ble.js';
import type { ContractApi } from './contractApi.js';

export interface BleDevice {
  /** The identifier as the platform reports it. */
  readonly id: string;
  readonly services: readonly {
    readonly uuid: string;
    readonly characteristics: readonly {
      readonly uuid: string;
      readonly properties: readonly (keyof CharacteristicProperties)[];
    }[];
  }[];
}

/** One advertisement a scan receives, `atMs` after the scan started: the identifier as spelled, the name ('' none). */
export interface Advertisement {
  readonly atMs: number;
  readonly id: string;
  readonly name: string;
}

/** The client under test and the air around it: the harness plays the adapter and the devices. */
export interface BleHarness {
  /** The client with the adapter in `adapter`, these devices in range, and what each scan receives. */
  client(
    adapter: AdapterState,
    devices: readonly BleDevice[],
    advertisements: readonly Advertisement[],
  ): BleCentral | Promise<BleCentral>;
  /** The connected device sends `value` on its characteristic `uuid`. */
  send(deviceId: string, uuid: string, value: Uint8Array): Promise<void>;
  /** The values the device has received by writes, in order. */
  received(deviceId: string): readonly (readonly number[])[];
  /** The master's, the sensor's and a late device's identifiers for this case, where the harness gives each case its own. */
  readonly ids?: readonly [string, string, string];
  settle<T>(pending: Promise<T>): Promise<T>;
  eventually(check: () => void): Promise<void>;
  quiesce(): Promise<void>;
}

const nus = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const rx = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const tx = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const battery = '0000180f-0000-1000-8000-00805f9b34fb';
const level = '00002a19-0000-1000-8000-00805f9b34fb';

/**
 * What a platform cannot play of the contract's air, each a documented platform difference. The
 * simulated and the phone's harnesses play it all.
 */
export interface BlePlatform {
  /** How the platform spells a reported identifier, where not as the advertisement did (BlueZ: capitals). */
  readonly spelling?: (id: string) => string;
  /** Adapter states the harness cannot put the adapter in. */
  readonly unplayableStates?: readonly AdapterState[];
  /** Services the peripheral's own stack serves beside the device's, left out of the comparison. */
  readonly stackServices?: readonly string[];
  /** A device keeps the name it advertised in an earlier scan (BlueZ's Device1.Name lives on). */
  readonly remembersNames?: boolean;
}

/**
 * The lists in order, a list equal to the one before it left out: a real stack may report a device
 * again with nothing new, and delivers the list again.
 */
function changes(lists: readonly (readonly ScanEntry[])[]): (readonly ScanEntry[])[] {
  return lists.filter((list, i) => i === 0 || JSON.stringify(list) !== JSON.stringify(lists[i - 1]));
}

/** The devices of the contract's cases and what a scan of them receives. */
function air(platform: BlePlatform, ids?: readonly [string, string, string]) {
  const [masterId, sensorId, lateId] = ids ?? ['C8:2B:96:A1:00:01', 'D4:36:39:00:00:02', 'E0:E2:E6:00:00:03'];
  const spelled = platform.spelling ?? ((id: string) => id);
  const master: BleDevice = {
    id: masterId,
    services: [
      { uuid: battery, characteristics: [{ uuid: level, properties: ['read', 'notify'] }] },
      {
        uuid: nus,
        characteristics: [
          { uuid: rx, properties: ['write', 'writeWithoutResponse'] },
          { uuid: tx, properties: ['notify'] },
        ],
      },
    ],
  };
  const sensor: BleDevice = { id: sensorId, services: [] };
  /** The master first unnamed, the sensor, then the master again, named and spelled in lower case. */
  const advertisements: readonly Advertisement[] = [
    { atMs: 100, id: master.id, name: '' },
    { atMs: 200, id: sensor.id, name: 'Sensor "2"' },
    { atMs: 600, id: master.id.toLowerCase(), name: 'Vantorix Master' },
    { atMs: 4000, id: lateId, name: 'Late' },
  ];
  const lists: readonly (readonly ScanEntry[])[] = [
    [{ deviceId: spelled(master.id), advertisedName: '' }],
    [
      { deviceId: spelled(master.id), advertisedName: '' },
      { deviceId: spelled(sensor.id), advertisedName: 'Sensor "2"' },
    ],
    [
      { deviceId: spelled(master.id.toLowerCase()), advertisedName: 'Vantorix Master' },
      { deviceId: spelled(sensor.id), advertisedName: 'Sensor "2"' },
    ],
  ];
  return { master, sensor, advertisements, lists };
}

const flags = (properties: readonly (keyof CharacteristicProperties)[]): CharacteristicProperties => ({
  read: properties.includes('read'),
  write: properties.includes('write'),
  writeWithoutResponse: properties.includes('writeWithoutResponse'),
  notify: properties.includes('notify'),
  indicate: properties.includes('indicate'),
});

const plainStates: readonly AdapterState[] = ['on', 'off', 'unauthorized', 'unavailable'];

/** What every Bluetooth LE central client must do, run against each implementation. */
export function bleContract(
  name: string,
  t: ContractApi,
  makeHarness: () => BleHarness,
  platform: BlePlatform = {},
): void {
  const stackServices = new Set(platform.stackServices ?? []);
  t.describe(`${name}: the Bluetooth LE client contract`, () => {
    let h: BleHarness;
    let { master, sensor, advertisements, lists } = air(platform);
    t.beforeEach(() => {
      h = makeHarness();
      ({ master, sensor, advertisements, lists } = air(platform, h.ids));
    });

    for (const state of plainStates.filter((s) => !platform.unplayableStates?.includes(s))) {
      t.it(`delivers the current adapter state (${state}) first`, async () => {
        const client = await h.client(state, [], []);
        const states: AdapterState[] = [];
        client.adapterState().subscribe({ onValue: (s) => states.push(s) });
        await h.eventually(() => t.expect(states[0]).toBe(state));
      });
    }

    /** Every list a subscription receives. */
    function listen(client: BleCentral): (readonly ScanEntry[])[] {
      const received: (readonly ScanEntry[])[] = [];
      client.scanResults().subscribe({ onValue: (list) => received.push(list) });
      return received;
    }

    t.it(
      'delivers the whole list so far, one entry per device in order of first report, a later report in its place',
      async () => {
        const client = await h.client('on', [master, sensor], advertisements);
        const received = listen(client);
        await h.eventually(() => t.expect(received).toEqual([[]]));
        await h.settle(client.startScan(scanSettings));
        await h.eventually(() => t.expect(received.at(-1)).toEqual(lists[2]));
        t.expect(changes(received.slice(1))).toEqual(lists);
        await h.settle(client.stopScan());
      },
    );

    t.it("first gives a subscription made during a scan that scan's list so far", async () => {
      const client = await h.client('on', [master, sensor], advertisements);
      const early = listen(client);
      await h.settle(client.startScan(scanSettings));
      await h.eventually(() => t.expect(early.at(-1)).toEqual(lists[1]));
      const late = listen(client);
      await h.eventually(() => t.expect(late.at(-1)).toEqual(lists[2]));
      t.expect(changes(late)).toEqual([lists[1], lists[2]]);
      await h.settle(client.stopScan());
    });

    t.it('gives a subscription made after a scan an empty list and nothing of that scan', async () => {
      const client = await h.client('on', [master, sensor], advertisements);
      const during = listen(client);
      await h.settle(client.startScan(scanSettings));
      await h.eventually(() => t.expect(during.at(-1)).toEqual(lists[2]));
      await h.settle(client.stopScan());
      const after = listen(client);
      await h.eventually(() => t.expect(after).toEqual([[]]));
      await h.quiesce();
      t.expect(after).toEqual([[]]);
      t.expect(during.at(-1)).toEqual(lists[2]);
    });

    t.it('ends the deliveries on a stop, and a stop without a scan does nothing', async () => {
      const client = await h.client('on', [master, sensor], advertisements);
      await h.settle(client.stopScan());
      const received = listen(client);
      await h.settle(client.startScan(scanSettings));
      await h.eventually(() => t.expect(received.at(-1)).toEqual(lists[2]));
      await h.settle(client.stopScan());
      await h.settle(client.stopScan());
      const stopped = received.length;
      await h.quiesce();
      t.expect(received.length).toBe(stopped);
      t.expect(received.flat().some((entry) => entry.advertisedName === 'Late')).toBe(false);
    });

    t.it(
      'starts a scan afresh when one is running: the list begins again, the subscriptions stay',
      async () => {
        const client = await h.client('on', [master, sensor], advertisements);
        const received = listen(client);
        await h.settle(client.startScan(scanSettings));
        await h.eventually(() => t.expect(received.at(-1)).toEqual(lists[1]));
        const before = received.length;
        await h.settle(client.startScan(scanSettings));
        await h.eventually(() => t.expect(received.at(-1)).toEqual(lists[2]));
        // Where the platform remembers names, the master's from the first scan may come with its first report.
        const named = (list: readonly ScanEntry[]) =>
          list.map((e) =>
            e.deviceId.toUpperCase() === master.id.toUpperCase()
              ? { ...e, advertisedName: 'Vantorix Master' }
              : e,
          );
        const allowed = platform.remembersNames ? [lists, changes(lists.map(named))] : [lists];
        t.expect(allowed.map((a) => JSON.stringify(a))).toContain(
          JSON.stringify(changes(received.slice(before))),
        );
        await h.settle(client.stopScan());
      },
    );

    /** Connected to the master, its services discovered. */
    async function connected(client: BleCentral) {
      await h.settle(client.connect({ deviceId: master.id, autoConnect: false }));
      const services = await h.settle(client.discoverServices(master.id));
      const find = (uuid: string): GattCharacteristic => {
        const found = services.flatMap((s) => s.characteristics).find((c) => c.uuid.toLowerCase() === uuid);
        if (!found) throw new Error(`No characteristic ${uuid}`);
        return found;
      };
      return { services, find };
    }

    t.it(
      'lists the primary services in order, each with its characteristics and their properties',
      async () => {
        const client = await h.client('on', [master], []);
        const { services } = await connected(client);
        const seen = services
          .filter((s) => !stackServices.has(s.uuid.toLowerCase()))
          .map((s) => ({
            deviceId: s.deviceId,
            uuid: s.uuid.toLowerCase(),
            characteristics: s.characteristics.map((c) => ({
              deviceId: c.deviceId,
              serviceUuid: c.serviceUuid.toLowerCase(),
              uuid: c.uuid.toLowerCase(),
              properties: c.properties,
            })),
          }));
        t.expect(seen).toEqual(
          master.services.map((s) => ({
            deviceId: master.id,
            uuid: s.uuid,
            characteristics: s.characteristics.map((c) => ({
              deviceId: master.id,
              serviceUuid: s.uuid,
              uuid: c.uuid,
              properties: flags(c.properties),
            })),
          })),
        );
        await h.settle(client.disconnect(master.id));
      },
    );

    t.it('writes with response: the device has the bytes when the write completes', async () => {
      const client = await h.client('on', [master], []);
      const { find } = await connected(client);
      const value = new TextEncoder().encode('{"cmd":"ping","n":1}');
      await h.settle(
        client.write({ characteristic: find(rx), value, withoutResponse: false, allowLongWrite: false }),
      );
      t.expect(h.received(master.id)).toEqual([[...value]]);
      await h.settle(client.disconnect(master.id));
    });

    t.it('delivers the values sent after subscribing, in order, and none sent before', async () => {
      const client = await h.client('on', [master], []);
      const { find } = await connected(client);
      const notifier = find(tx);
      await h.settle(
        client.setNotifyValue({ characteristic: notifier, enable: true, forceIndications: false }),
      );
      await h.send(master.id, tx, Uint8Array.of(0x62, 0x65, 0x66, 0x6f, 0x72, 0x65));
      await h.quiesce();
      const values: number[][] = [];
      const subscription = client.values(notifier).subscribe({ onValue: (v) => values.push([...v]) });
      const sent = [
        Uint8Array.of(0x6f, 0x6b),
        Uint8Array.of(0xe2, 0x82, 0xac),
        new Uint8Array(0),
        Uint8Array.of(1),
      ];
      for (const value of sent) await h.send(master.id, tx, value);
      await h.eventually(() => t.expect(values).toEqual(sent.map((v) => [...v])));
      await h.settle(subscription.cancel());
      await h.send(master.id, tx, Uint8Array.of(9));
      await h.quiesce();
      t.expect(values).toEqual(sent.map((v) => [...v]));
      await h.settle(client.disconnect(master.id));
    });

    t.it('ends a value subscription with a failure when its connection ends', async () => {
      const client = await h.client('on', [master], []);
      const { find } = await connected(client);
      const notifier = find(tx);
      await h.settle(
        client.setNotifyValue({ characteristic: notifier, enable: true, forceIndications: false }),
      );
      const ended: Error[] = [];
      client.values(notifier).subscribe({ onValue: () => undefined, onError: (error) => ended.push(error) });
      await h.settle(client.disconnect(master.id));
      await h.eventually(() => t.expect(ended).toHaveLength(1));
    });

    t.it('completes a disconnect of a device that is not connected', async () => {
      const client = await h.client('on', [sensor], []);
      await h.settle(client.disconnect(sensor.id));
    });
  });
}
