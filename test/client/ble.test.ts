import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../client/src/errors.js';
import { appErrorPrefixes, writeConfirmation } from '../../protocol/index.js';
import type { SimulatedPeripheral } from '../../src/platform/simulated/blePeripheral.js';
import { deviceId, uartDevice } from '../devices/ble/support.js';
import { launchToPage } from '../support/launch.js';
import { hasCode } from './bridgeErrors.js';
import { openPage } from './pageSandbox.js';

async function page(...peripherals: SimulatedPeripheral[]) {
  const app = await launchToPage({
    prepare: (p) => {
      for (const device of peripherals) p.ble.addPeripheral(device);
    },
  });
  return { ...app, ...openPage(app.platform, app.page) };
}

/** Records when a promise settles on the virtual clock, and how. */
function settled<T>(promise: Promise<T>, now: () => number) {
  const outcome: { at?: number; value?: T; error?: unknown } = {};
  promise.then(
    (value) => Object.assign(outcome, { at: now(), value }),
    (error: unknown) => Object.assign(outcome, { at: now(), error }),
  );
  return outcome;
}

describe('scanBle', () => {
  it('answers overlapping scans in order, each with its own outcome', async () => {
    const { bridge, platform } = await page(uartDevice({ name: 'Thermo "2"' }));
    const now = () => platform.loop.now();
    const start = now();
    platform.ble.failNextScanStop();
    const first = settled(bridge.scanBle(), now);
    await platform.loop.advance(1000);
    const second = settled(bridge.scanBle(), now);
    await platform.loop.advance(4500);
    expect(first.error).toSatisfy(hasCode('bleScanFailed'));
    expect((first.error as BridgeError).appText).toMatch(new RegExp(`^${appErrorPrefixes.searchBle}.`));
    expect(second.at).toBeUndefined();
    await platform.loop.advance(1000);
    expect(second.value).toEqual([{ name: 'Thermo "2"', id: deviceId }]);
    expect(second.at! - start).toBeGreaterThanOrEqual(6000);
  });

  it('rejects with bluetoothOff when Bluetooth is off', async () => {
    const { bridge, platform } = await page();
    platform.ble.setAdapterState('off');
    const scan = expect(bridge.scanBle()).rejects.toSatisfy(hasCode('bluetoothOff'));
    await platform.loop.flush();
    await scan;
    expect(platform.ble.isScanning).toBe(false);
  });
});

describe('exchange', () => {
  it('confirms the write, yields every reply in order, and ends with the reply window', async () => {
    // The confirmation text is a reply when it comes after one: the app writes before it listens.
    const texts = ['one', writeConfirmation, 'three "quoted"\n'];
    const { bridge, platform } = await page(
      uartDevice({ replies: texts.map((text, i) => ({ afterMs: 1000 * (i + 1), text })) }),
    );
    const exchange = bridge.exchange(deviceId, 'hello');
    const replies: string[] = [];
    const reading = (async () => {
      for await (const reply of exchange) replies.push(reply);
    })();
    await platform.loop.advance(10_000);
    await expect(exchange.sent).resolves.toBe(true);
    expect(replies).toEqual(texts);
    await platform.loop.advance(110_000);
    await reading;
    await expect(exchange.all()).resolves.toEqual(texts);
  });

  it('ends on "No Reply" with no replies', async () => {
    const { bridge, platform } = await page(uartDevice());
    const exchange = bridge.exchange(deviceId, 'hello');
    const replies = settled(exchange.all(), () => platform.loop.now());
    await platform.loop.advance(92_000);
    expect(replies.at).toBeUndefined();
    // The app answers 90 s after it subscribed, well before the client's own window would end.
    await platform.loop.advance(1000);
    expect(replies.value).toEqual([]);
    await expect(exchange.sent).resolves.toBe(true);
  });

  it.each<[string, string, SimulatedPeripheral[]]>([
    ['a write refused five times', deviceId, [uartDevice({ refuseWrites: 5 })]],
    ['an identifier the platform refuses', 'not a device', []],
  ])('throws exchangeFailed for %s', async (_, id, peripherals) => {
    const { bridge, platform } = await page(...peripherals);
    const exchange = bridge.exchange(id, 'hello');
    const failed = expect(exchange.all()).rejects.toSatisfy(
      (error) =>
        error instanceof BridgeError &&
        error.code === 'exchangeFailed' &&
        error.appText === appErrorPrefixes.sendData + error.detail &&
        error.detail !== '',
    );
    await platform.loop.advance(120_000);
    await failed;
    await expect(exchange.sent).resolves.toBe(false);
  });

  it('takes the request whole, as the app reads it', async () => {
    const { bridge, platform } = await page(uartDevice());
    const exchange = bridge.exchange({ deviceId, data: 'hello' });
    await platform.loop.advance(10_000);
    await expect(exchange.sent).resolves.toBe(true);
    expect(platform.ble.writesTo(deviceId).map((w) => new TextDecoder().decode(w.value))).toEqual(['hello']);
  });

  it.each<[string, () => unknown]>([
    ['a data that is not a text', () => ({ deviceId, data: 7 })],
    ['a missing identifier', () => ({ data: 'hello' })],
  ])('refuses %s before posting it, with the rule the app reads it by', async (_, request) => {
    const { bridge } = await page();
    expect(() => bridge.exchange(request() as { deviceId: string; data: string })).toThrow(TypeError);
  });
});
