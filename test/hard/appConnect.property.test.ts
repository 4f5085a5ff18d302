import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  appErrorPrefixes,
  noReply,
  readConnectRequest,
  writeConfirmation,
  writeLimitBytes,
} from '../../protocol/index.js';
import type { SimulatedPeripheral } from '../../src/platform/simulated/blePeripheral.js';
import { launchToPage } from '../support/launch.js';
import {
  anyText,
  everyPageCall,
  expectNothingThrown,
  watchUnhandledRejections,
} from './support/invariants.js';

const rejections = watchUnhandledRejections();

const uartService = {
  uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  characteristics: [
    { uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e', properties: ['write' as const] },
    { uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e', properties: ['notify' as const] },
  ],
};
const echoing = 'C0:FF:EE:00:00:01';
const silent = 'C0:FF:EE:00:00:02';
const absent = 'C0:FF:EE:00:00:03';
const devices: SimulatedPeripheral[] = [
  { id: echoing, services: [uartService], replies: [{ afterMs: 200, echo: true }] },
  { id: silent, services: [uartService] },
];

// The bytes on the air are UTF-8, so a lone surrogate goes out as U+FFFD and comes back so.
const overTheAir = (text: string) =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));

const deviceId = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(echoing, echoing.toLowerCase(), silent, absent) },
  anyText(20),
  fc.constantFrom('', 'C0:FF:EE:00:00', 'C0-FF-EE-00-00-01', ' C0:FF:EE:00:00:01'),
);
const jsonValue = fc.jsonValue();

/** Device requests as the page could post them: well-formed, with odd members, or not readable at all. */
const request = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record({
        deviceId: fc.oneof({ weight: 5, arbitrary: deviceId }, jsonValue),
        data: fc.oneof({ weight: 5, arbitrary: anyText(130) }, jsonValue),
        extra: fc.dictionary(anyText(6), jsonValue, { maxKeys: 2 }),
      })
      .map(({ deviceId, data, extra }) => JSON.stringify({ ...extra, deviceId, data })),
  },
  { weight: 1, arbitrary: fc.record({ deviceId }, { requiredKeys: [] }).map((r) => JSON.stringify(r)) },
  { weight: 1, arbitrary: fc.json() },
  { weight: 1, arbitrary: anyText(40) },
);

type Outcome = { bar: true } | { calls: [string, string][]; leftConnected: boolean };

/** What the page and the screen must get for one request, by the exchange's rules. */
function expectedOutcome(text: string): Outcome {
  // Which messages are readable is the protocol's rule, checked case by case in its own test.
  let id: string;
  let data: string;
  try {
    ({ deviceId: id, data } = readConnectRequest(text));
  } catch {
    return { bar: true };
  }
  const known = id.toUpperCase();
  if (known !== echoing && known !== silent)
    return { calls: [['appError', appErrorPrefixes.sendData]], leftConnected: false };
  // A failed exchange leaves the connection as it is; the next one's opening disconnect ends it.
  if (new TextEncoder().encode(data).length > writeLimitBytes)
    return { calls: [['appError', appErrorPrefixes.sendData]], leftConnected: true };
  const reply: [string, string] =
    known === echoing ? ['bleMessage', overTheAir(data)] : ['appError', noReply];
  return { calls: [['bleMessage', writeConfirmation], reply], leftConnected: false };
}

describe('appConnect on any message', () => {
  it('answers only with the exchange page calls or the error bar, each call valid and exact', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (text) => {
        const { platform, post } = await launchToPage({
          prepare: (p) => {
            for (const device of devices) p.ble.addPeripheral(device);
          },
        });
        await post('appConnect', text);
        await platform.loop.runUntilIdle();
        const calls = everyPageCall(platform);
        // One text argument each, and only the exchange's own functions.
        for (const { fn, args } of calls) {
          expect(['bleMessage', 'appError']).toContain(fn);
          expect(args).toHaveLength(1);
          expect(typeof args[0]).toBe('string');
        }
        const expected = expectedOutcome(text);
        if ('bar' in expected) {
          expect(calls).toEqual([]);
          expect(platform.display.messageBars).toHaveLength(1);
          expect(platform.display.messageBars[0]).toMatch(/^Error: ./);
          expect(platform.ble.calls).toEqual([]);
        } else {
          expect(platform.display.messageBars).toEqual([]);
          expect(calls.map(({ fn }) => fn)).toEqual(expected.calls.map(([fn]) => fn));
          expected.calls.forEach(([fn, text], i) => {
            const received = calls[i]!.args[0] as string;
            if (fn === 'appError' && text === appErrorPrefixes.sendData)
              expect(received.startsWith(text)).toBe(true);
            else expect(received).toBe(text);
          });
          expect(platform.ble.isConnected(echoing) || platform.ble.isConnected(silent)).toBe(
            expected.leftConnected,
          );
        }
        expect(platform.loop.pendingCount).toBe(0);
        await expectNothingThrown(platform, rejections);
      }),
      { numRuns: 300 },
    );
  });
});
