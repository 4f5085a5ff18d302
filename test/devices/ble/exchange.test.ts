import { describe, expect, it } from 'vitest';
import { appErrorPrefixes, noReply, writeConfirmation } from '../../../protocol/index.js';
import type { SimulatedPeripheral } from '../../../src/platform/simulated/blePeripheral.js';
import { launchToPage } from '../../support/launch.js';
import { appCall } from '../../support/pageCalls.js';
import { deviceId, recordTimeline, uart, uartDevice, uartService } from './support.js';

const success = appCall('bleMessage', writeConfirmation);
const sendDataError = (text: string) => appCall('appError', appErrorPrefixes.sendData + text);

async function exchange(peripheral: SimulatedPeripheral | undefined, request: object) {
  const app = await launchToPage({ prepare: (p) => peripheral && p.ble.addPeripheral(peripheral) });
  const timeline = recordTimeline(app.platform, app.page);
  await app.post('appConnect', JSON.stringify(request));
  return { ...app, timeline };
}

/** The timeline from the discovery to the subscription, or to the end. */
function walk(timeline: [number, string][]): [number, string][] {
  const from = timeline.findIndex(([, what]) => what === 'discoverServices');
  const to = timeline.findIndex(([, what]) => what.startsWith('subscribe'));
  return timeline.slice(from, to === -1 ? undefined : to + 1);
}

/** Written at once, confirmed, and listening for replies. */
const written: [number, string][] = [
  [2700, 'write #1'],
  [2700, success],
  [2700, 'setNotifyValue #2'],
  [2700, 'subscribe #2'],
];

const opening: [number, string][] = [
  [0, 'disconnect'],
  [1000, 'connect'],
  // The connect's own MTU request takes 350 ms before it completes.
  [2350, 'requestMtu 247'],
  [2700, 'discoverServices'],
];

describe('UART exchange', () => {
  it('writes, relays three values in order, and disconnects 90 s after subscribing', async () => {
    const texts = ['one', 'two "quoted" it\'s a \\ back\nslash', 'très ✓'];
    const { platform, timeline } = await exchange(
      uartDevice({ replies: texts.map((text, i) => ({ afterMs: 1000 * (i + 1), text })) }),
      { deviceId, data: 'hello' },
    );
    await platform.loop.advance(200_000);
    expect(timeline()).toEqual([
      ...opening,
      ...written,
      ...texts.map((text, i): [number, string] => [3700 + 1000 * i, appCall('bleMessage', text)]),
      [92_700, 'cancel #2'],
      [92_700, 'disconnect'],
    ]);
    expect(platform.ble.writesTo(deviceId).map((w) => new TextDecoder().decode(w.value))).toEqual(['hello']);
    expect(platform.ble.isConnected(deviceId)).toBe(false);
  });

  it('answers "No Reply" 90 s after subscribing when the device sends nothing', async () => {
    const { platform, timeline } = await exchange(uartDevice(), { deviceId, data: 'hello' });
    await platform.loop.advance(200_000);
    expect(timeline()).toEqual([
      ...opening,
      ...written,
      [92_700, appCall('appError', noReply)],
      [92_700, 'cancel #2'],
      [92_700, 'disconnect'],
    ]);
  });

  // Real stacks end a connection's value subscriptions with it (BlueZ's notifications stop with
  // the link, ble-plx fails its monitor), so the exchange fails there instead of waiting on.
  it('fails when the device drops the connection during the wait', async () => {
    const { platform, timeline } = await exchange(uartDevice({ dropAfterConnectMs: 10_000 }), {
      deviceId,
      data: 'hello',
    });
    await platform.loop.advance(200_000);
    expect(timeline()).toEqual([
      ...opening,
      ...written,
      [11_000, sendDataError('values failed: deviceDisconnected the device disconnected')],
    ]);
  });

  it("relays a second exchange's replies once: its opening disconnect ends the first exchange", async () => {
    const { platform, timeline, post } = await exchange(
      uartDevice({ replies: [{ afterMs: 1000, echo: true }] }),
      {
        deviceId,
        data: 'first',
      },
    );
    await platform.loop.advance(10_000);
    await post('appConnect', JSON.stringify({ deviceId, data: 'second' }));
    await platform.loop.advance(200_000);
    const pageCalls = timeline().filter(([, what]) => /^(bleMessage|appError)\(/.test(what));
    expect(pageCalls).toEqual([
      [2700, success],
      [3700, appCall('bleMessage', 'first')],
      [10_000, sendDataError('values failed: deviceDisconnected the device disconnected')],
      [12_700, success],
      [13_700, appCall('bleMessage', 'second')],
    ]);
  });

  const notifier = (properties: ('notify' | 'indicate')[]) => ({ uuid: uart.receive, properties });
  const writer = { uuid: uart.write, properties: ['write' as const] };
  it.each<[string, Partial<SimulatedPeripheral>, [number, string][]]>([
    [
      'a write that fails twice, then succeeds',
      { refuseWrites: 2 },
      [
        [2700, 'discoverServices'],
        [2700, 'write #1'],
        [3200, 'write #1'],
        [3700, 'write #1'],
        [3700, success],
        [3700, 'setNotifyValue #2'],
        [3700, 'subscribe #2'],
      ],
    ],
    [
      'two instances of the service: both written, the last receive characteristic used',
      { services: [uartService, uartService] },
      [
        [2700, 'discoverServices'],
        [2700, 'write #1'],
        [2700, success],
        [2700, 'write #3'],
        [2700, success],
        [2700, 'setNotifyValue #4'],
        [2700, 'subscribe #4'],
      ],
    ],
    [
      'the receive characteristic listed before the write characteristic',
      { services: [{ uuid: uart.service, characteristics: [notifier(['notify']), writer] }] },
      [
        [2700, 'discoverServices'],
        [2700, 'write #2'],
        [2700, success],
        [2700, 'setNotifyValue #1'],
        [2700, 'subscribe #1'],
      ],
    ],
    [
      'a receive characteristic that only indicates',
      { services: [{ uuid: uart.service, characteristics: [writer, notifier(['indicate'])] }] },
      [[2700, 'discoverServices'], ...written],
    ],
    [
      'identifiers reported in capitals',
      {
        services: [
          {
            uuid: uart.service.toUpperCase(),
            characteristics: [
              { uuid: uart.write.toUpperCase(), properties: ['write'] },
              { uuid: uart.receive.toUpperCase(), properties: ['notify'] },
            ],
          },
        ],
      },
      [[2700, 'discoverServices'], ...written],
    ],
    [
      'a write characteristic with write without response only: not written, still listened to',
      {
        services: [
          {
            uuid: uart.service,
            characteristics: [
              { uuid: uart.write, properties: ['writeWithoutResponse'] },
              notifier(['notify']),
            ],
          },
        ],
      },
      [
        [2700, 'discoverServices'],
        [2700, 'setNotifyValue #2'],
        [2700, 'subscribe #2'],
      ],
    ],
    [
      'no receive characteristic: disconnect right after the walk',
      { services: [{ uuid: uart.service, characteristics: [writer] }] },
      [
        [2700, 'discoverServices'],
        [2700, 'write #1'],
        [2700, success],
        [2700, 'disconnect'],
      ],
    ],
    [
      'no UART service: disconnect right after the walk, no page call',
      { services: [{ uuid: '180F', characteristics: [{ uuid: '2A19', properties: ['read', 'notify'] }] }] },
      [
        [2700, 'discoverServices'],
        [2700, 'disconnect'],
      ],
    ],
  ])('walks the services: %s', async (_, overrides, expected) => {
    const { platform, timeline } = await exchange(uartDevice(overrides), { deviceId, data: 'hello' });
    await platform.loop.advance(200_000);
    expect(walk(timeline())).toEqual(expected);
  });

  it('ends with the fifth write failure, without a success call, subscription or disconnect', async () => {
    const { platform, timeline } = await exchange(uartDevice({ refuseWrites: 5 }), {
      deviceId,
      data: 'hello',
    });
    await platform.loop.advance(200_000);
    expect(walk(timeline())).toEqual([
      [2700, 'discoverServices'],
      [2700, 'write #1'],
      [3200, 'write #1'],
      [3700, 'write #1'],
      [4200, 'write #1'],
      [4700, 'write #1'],
      [4700, sendDataError('write failed: 3 the device refused the write (write not permitted)')],
    ]);
    expect(platform.ble.isConnected(deviceId)).toBe(true);
  });

  it.each([
    [
      'an identifier the client does not accept',
      undefined,
      { deviceId: 'thermo-1', data: 'x' },
      [
        [0, 'disconnect'],
        [
          0,
          sendDataError(
            'disconnect failed: invalidIdentifier "thermo-1" is not a device identifier (expected the form AA:BB:CC:DD:EE:FF)',
          ),
        ],
      ],
    ],
    [
      'a device out of range',
      undefined,
      { deviceId, data: 'x' },
      [
        [0, 'disconnect'],
        [1000, 'connect'],
        [36_000, sendDataError('connect failed: timeout no connection within 35 seconds')],
      ],
    ],
    [
      'a discovery the device never answers',
      uartDevice({ unanswered: ['discover'] }),
      { deviceId, data: 'x' },
      [
        ...opening,
        [
          17_700,
          sendDataError('discoverServices failed: timeout no answer from the device within 15 seconds'),
        ],
      ],
    ],
    [
      'a text longer than one write carries (MTU 247 minus 3)',
      uartDevice(),
      { deviceId, data: `${'é'.repeat(122)}x` },
      [
        ...opening,
        [2700, 'write #1'],
        [3200, 'write #1'],
        [3700, 'write #1'],
        [4200, 'write #1'],
        [4700, 'write #1'],
        [
          4700,
          sendDataError(
            'write failed: dataTooLong the value of 245 bytes exceeds the 244 bytes that MTU 247 allows',
          ),
        ],
      ],
    ],
  ])('reports %s with "SendData: " and ends there', async (_, peripheral, request, expected) => {
    const { platform, timeline } = await exchange(peripheral, request);
    await platform.loop.advance(200_000);
    expect(timeline()).toEqual(expected);
  });

  it.each([
    ['normally: the wait ends there', undefined, [appCall('appError', noReply), 'cancel #2', 'disconnect']],
    [
      'with a failure: the exchange fails, nothing released',
      new Error('values failed: 22 the stream closed'),
      [sendDataError('values failed: 22 the stream closed')],
    ],
  ])('when the client ends the value subscription %s', async (_, failure, expected) => {
    const { platform, timeline } = await exchange(uartDevice(), { deviceId, data: 'hello' });
    await platform.loop.advance(12_700);
    platform.ble.endValues(deviceId, 2, failure);
    await platform.loop.advance(200_000);
    const tail = timeline().slice(opening.length + 4);
    expect(tail).toEqual(expected.map((what) => [12_700, what]));
  });

  it.each([
    ['"é" as the two bytes C3 A9', 'é', [0xc3, 0xa9]],
    ['an empty text as an empty value, still confirmed', '', []],
  ])('writes %s', async (_, data, bytes) => {
    const { platform, timeline } = await exchange(uartDevice(), { deviceId, data });
    await platform.loop.advance(200_000);
    expect(platform.ble.writesTo(deviceId).map((w) => [...w.value])).toEqual([bytes]);
    expect(timeline()).toContainEqual([2700, success]);
  });

  it.each([
    [
      'ill-formed UTF-8 counts as an answer but is not relayed, nor joined',
      ['c3', 'a9', 'ff41', 'eda080'],
      [],
    ],
    ['each well-formed value is one text', ['c3a9', '41'], ['é', 'A']],
    ['a leading byte order mark is part of the text', ['efbbbf41'], ['\ufeffA']],
  ])('decodes each value strictly by itself: %s', async (_, values, texts) => {
    const { platform, timeline } = await exchange(
      uartDevice({ replies: values.map((hex, i) => ({ afterMs: 1000 * (i + 1), hex })) }),
      { deviceId, data: 'hello' },
    );
    await platform.loop.advance(200_000);
    const after = timeline().slice(opening.length + 4);
    expect(after.map(([, what]) => what)).toEqual([
      ...texts.map((t) => appCall('bleMessage', t)),
      'cancel #2',
      'disconnect',
    ]);
  });
});
