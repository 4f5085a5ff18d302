import { describe, expect, it } from 'vitest';
import { scanSettings } from '../../../src/devices/ble/scan.js';
import type { AdapterState, GattCharacteristic, ScanEntry } from '../../../src/platform/ble.js';
import { SimulatedBleCentral } from '../../../src/platform/simulated/ble.js';
import type { SimulatedPeripheral } from '../../../src/platform/simulated/blePeripheral.js';
import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';

const id = 'AA:BB:CC:DD:EE:01';
const nus = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const rx = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const tx = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const timing = { connectMs: 100, answerMs: 10, disconnectMs: 20 };

function peripheral(overrides: Partial<SimulatedPeripheral> = {}): SimulatedPeripheral {
  return {
    id,
    name: 'Unit',
    timing,
    services: [
      { uuid: '1801', characteristics: [{ uuid: '2A05', properties: ['indicate'] }] },
      {
        uuid: nus,
        characteristics: [
          { uuid: tx, properties: ['write'] },
          { uuid: rx, properties: ['notify'] },
        ],
      },
    ],
    ...overrides,
  };
}

function setUp(overrides: Partial<SimulatedPeripheral> = {}, adapterState: AdapterState = 'on') {
  const loop = new SimulatedEventLoop();
  const ble = new SimulatedBleCentral(loop, { adapterState, peripherals: [peripheral(overrides)] });
  return { loop, ble };
}

/** When and how a promise settled, on the loop's clock. */
function outcome<T>(loop: SimulatedEventLoop, promise: Promise<T>) {
  const start = loop.now();
  const seen: { afterMs?: number; value?: T; error?: string } = {};
  promise.then(
    (value) => Object.assign(seen, { afterMs: loop.now() - start, value }),
    (error: Error) => Object.assign(seen, { afterMs: loop.now() - start, error: error.message }),
  );
  return seen;
}

async function connectedWithServices(ble: SimulatedBleCentral, loop: SimulatedEventLoop) {
  const connected = outcome(loop, ble.connect({ deviceId: id, autoConnect: false }));
  await loop.advance(1000);
  expect(connected.error).toBeUndefined();
  const discovered = outcome(loop, ble.discoverServices(id));
  await loop.advance(1000);
  const characteristics = discovered.value?.flatMap((s) => s.characteristics) ?? [];
  const byUuid = (uuid: string) => characteristics.find((c) => c.uuid === uuid) as GattCharacteristic;
  return { write: byUuid(tx), receive: byUuid(rx) };
}

function collect<T>(stream: { subscribe: (l: { onValue(v: T): void }) => unknown }): T[] {
  const seen: T[] = [];
  stream.subscribe({ onValue: (v) => seen.push(v) });
  return seen;
}

const settings = scanSettings;

const names = (lists: (readonly ScanEntry[])[]) => lists.map((l) => l.map((e) => e.advertisedName).join(','));

describe('simulated Bluetooth LE client: scan', () => {
  it('delivers the whole list so far, a later report replacing its entry in place, until its own time-out', async () => {
    const { loop, ble } = setUp({
      reports: [
        { atMs: 100, name: 'a' },
        { atMs: 300, name: 'b' },
        { atMs: 6000, name: 'after the time-out' },
      ],
    });
    ble.addPeripheral({ id: 'AA:BB:CC:DD:EE:02', reports: [{ atMs: 200, name: 'other' }] });
    const before = collect(ble.scanResults());
    await loop.flush();
    void ble.startScan(settings);
    await loop.advance(10_000);
    expect(names(before)).toEqual(['', 'a', 'a,other', 'b,other']);
    expect(ble.isScanning).toBe(false);
    // A subscription after the scan gets an empty list, nothing of the scan that ended.
    const after = collect(ble.scanResults());
    await loop.flush();
    expect(after).toEqual([[]]);
  });

  it('first hands a subscription made during a scan that scan list; a new start stops the running scan', async () => {
    const { loop, ble } = setUp({ reports: [{ atMs: 100, name: 'a' }] });
    void ble.startScan(settings);
    await loop.advance(1000);
    const during = collect(ble.scanResults());
    void ble.startScan(settings);
    await loop.advance(50);
    expect(names(during)).toEqual(['a']);
    await loop.advance(1000);
    expect(names(during)).toEqual(['a', 'a']);
  });

  it('stops with its stop, and the time-out of a stopped scan does not end a later one', async () => {
    const { loop, ble } = setUp();
    void ble.startScan(settings);
    await loop.advance(1000);
    const stopped = outcome(loop, ble.stopScan());
    await loop.advance(1000);
    expect([stopped.error, ble.isScanning]).toEqual([undefined, false]);
    void ble.startScan(settings);
    await loop.advance(4000);
    expect(ble.isScanning).toBe(true);
    await loop.advance(1100);
    expect(ble.isScanning).toBe(false);
  });
});

describe('simulated Bluetooth LE client: adapter', () => {
  it('delivers the current state first, then each change', async () => {
    const { loop, ble } = setUp({}, 'turningOn');
    const states = collect(ble.adapterState());
    ble.setAdapterState('on');
    await loop.flush();
    expect(states).toEqual(['turningOn', 'on']);
  });

  it('fails every waiting operation when the adapter switches off, and refuses new ones', async () => {
    const { loop, ble } = setUp({ unanswered: ['connect'] });
    const connecting = outcome(loop, ble.connect({ deviceId: id, autoConnect: false }));
    await loop.advance(1000);
    ble.setAdapterState('off');
    await loop.flush();
    const refused = outcome(loop, ble.connect({ deviceId: id, autoConnect: false }));
    await loop.flush();
    expect([connecting.error, refused.error]).toEqual([
      'connect failed: adapterTurnedOff the Bluetooth adapter switched off',
      'connect failed: adapterOff Bluetooth is not on',
    ]);
  });
});

describe('simulated Bluetooth LE client: connections and GATT', () => {
  it('connects with its own MTU request of 512, 350 ms after the connection', async () => {
    const { loop, ble } = setUp({ maxMtu: 300 });
    const connected = outcome(loop, ble.connect({ deviceId: id, autoConnect: false }));
    await loop.advance(10_000);
    expect(connected.afterMs).toBe(timing.connectMs + 350 + timing.answerMs);
    expect(ble.mtuOf(id)).toBe(300);
    const granted = outcome(loop, ble.requestMtu({ deviceId: id, mtu: 247 }));
    await loop.advance(10_000);
    expect([granted.value, granted.afterMs]).toEqual([247, 350 + timing.answerMs]);
  });

  it('switches Service Changed indications on after a discovery, once', async () => {
    const { loop, ble } = setUp();
    await connectedWithServices(ble, loop);
    void ble.discoverServices(id);
    await loop.advance(1000);
    const switched = ble.calls.filter((c) => c.operation === 'setNotifyValue');
    expect(switched.map((c) => c.characteristic)).toEqual([{ uuid: '2A05', instanceId: 1 }]);
    expect(ble.isNotifying(id, 1)).toBe(true);
  });

  it('refuses a value longer than the MTU minus 3 and takes one that fits', async () => {
    const { loop, ble } = setUp();
    const { write } = await connectedWithServices(ble, loop);
    void ble.requestMtu({ deviceId: id, mtu: 23 });
    await loop.advance(1000);
    const options = { withoutResponse: false, allowLongWrite: false } as const;
    const long = outcome(loop, ble.write({ characteristic: write, value: new Uint8Array(21), ...options }));
    const fits = outcome(loop, ble.write({ characteristic: write, value: new Uint8Array(20), ...options }));
    await loop.advance(1000);
    expect([long.error, fits.error]).toEqual([
      'write failed: dataTooLong the value of 21 bytes exceeds the 20 bytes that MTU 23 allows',
      undefined,
    ]);
  });

  it('hands a value subscription only what the device sends after it subscribed', async () => {
    const { loop, ble } = setUp();
    const { receive } = await connectedWithServices(ble, loop);
    ble.send(id, rx, Uint8Array.of(1));
    await loop.flush();
    void ble.setNotifyValue({ characteristic: receive, enable: true, forceIndications: false });
    await loop.advance(1000);
    ble.send(id, rx, Uint8Array.of(2));
    await loop.flush();
    const seen = collect(ble.values(receive));
    ble.send(id, rx, Uint8Array.of(3));
    await loop.flush();
    expect(seen.map((v) => [...v])).toEqual([[3]]);
  });

  const anyId = 'aa:bb:cc:dd:ee:01';
  const connect = (b: SimulatedBleCentral) => b.connect({ deviceId: anyId, autoConnect: false });
  it.each<
    [string, Partial<SimulatedPeripheral>, (ble: SimulatedBleCentral) => Promise<unknown>, number, string]
  >([
    [
      'connect to a device that never answers',
      { unanswered: ['connect'] },
      connect,
      35_000,
      'connect failed: timeout no connection within 35 seconds',
    ],
    [
      'connect refused by the platform',
      { refuseConnections: true },
      connect,
      100,
      'connect failed: 133 the platform reported the attempt failed (GATT_ERROR)',
    ],
    [
      'connect whose MTU request goes unanswered',
      { unanswered: ['mtu'] },
      connect,
      100 + 350 + 15_000,
      'requestMtu failed: timeout no answer from the device within 15 seconds',
    ],
    [
      'connect with an identifier of another syntax',
      {},
      (b) => b.connect({ deviceId: 'AABBCCDDEE01', autoConnect: false }),
      0,
      'connect failed: invalidIdentifier "AABBCCDDEE01" is not a device identifier (expected the form AA:BB:CC:DD:EE:FF)',
    ],
    [
      'request MTU while not connected',
      {},
      (b) => b.requestMtu({ deviceId: id, mtu: 247 }),
      0,
      'requestMtu failed: notConnected the device is not connected',
    ],
    ['disconnect a device that is not connected', {}, (b) => b.disconnect(id), 0, 'done'],
  ])('%s', async (_, overrides, run, afterMs, expected) => {
    const { loop, ble } = setUp(overrides);
    const seen = outcome(loop, run(ble));
    await loop.advance(100_000);
    expect([seen.afterMs, seen.error ?? 'done']).toEqual([afterMs, expected]);
  });

  it.each<[string, Partial<SimulatedPeripheral>, (ble: SimulatedBleCentral) => void, number, string]>([
    [
      'the device never confirms it',
      { unanswered: ['write'] },
      () => undefined,
      15_000,
      'write failed: timeout no answer from the device within 15 seconds',
    ],
    [
      'the device disconnects meanwhile',
      { unanswered: ['write'] },
      (b) => b.dropConnection(id),
      1000,
      'write failed: deviceDisconnected the device disconnected',
    ],
    [
      'the adapter switches off meanwhile',
      { unanswered: ['write'] },
      (b) => b.setAdapterState('off'),
      1000,
      'write failed: adapterTurnedOff the Bluetooth adapter switched off',
    ],
    [
      'the device refuses it',
      { refuseWrites: 1 },
      () => undefined,
      10,
      'write failed: 3 the device refused the write (write not permitted)',
    ],
  ])('fails a write when %s', async (_, overrides, meanwhile, afterMs, expected) => {
    const { loop, ble } = setUp(overrides);
    const { write } = await connectedWithServices(ble, loop);
    const seen = outcome(
      loop,
      ble.write({
        characteristic: write,
        value: Uint8Array.of(1),
        withoutResponse: false,
        allowLongWrite: false,
      }),
    );
    await loop.advance(1000);
    meanwhile(ble);
    await loop.advance(100_000);
    expect([seen.afterMs, seen.error]).toEqual([afterMs, expected]);
  });

  it('cancels a pending connection attempt with a disconnect, held back 2 s from the connect request', async () => {
    const { loop, ble } = setUp({ unanswered: ['connect'] });
    const connecting = outcome(loop, ble.connect({ deviceId: id, autoConnect: false }));
    await loop.advance(500);
    const disconnecting = outcome(loop, ble.disconnect(id));
    await loop.advance(100_000);
    expect([connecting.afterMs, connecting.error]).toEqual([
      2000,
      'connect failed: cancelled the attempt was cancelled by a disconnect',
    ]);
    expect(disconnecting.afterMs).toBe(1500 + timing.disconnectMs);
  });

  it.each<[string, Partial<SimulatedPeripheral>, number, string]>([
    [
      'completes on the disconnected report, held back until 2 s after the connect',
      {},
      2000 - 470 + 20,
      'done',
    ],
    [
      'fails when the report does not come within 35 s',
      { unanswered: ['disconnect'] },
      2000 - 470 + 35_000,
      'disconnect failed: timeout no disconnected report within 35 seconds',
    ],
  ])('a disconnect right after a connect %s', async (_, overrides, afterMs, expected) => {
    const { loop, ble } = setUp(overrides);
    const connected = outcome(loop, ble.connect({ deviceId: id, autoConnect: false }));
    await loop.advance(470);
    expect(connected.afterMs).toBe(100 + 350 + 10);
    const seen = outcome(loop, ble.disconnect(id));
    await loop.advance(100_000);
    expect([seen.afterMs, seen.error ?? 'done']).toEqual([afterMs, expected]);
  });
});
