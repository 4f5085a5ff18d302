import { describe, expect, it } from 'vitest';
import { appErrorPrefixes, unnamedDevice } from '../../../protocol/index.js';
import type { AdapterState } from '../../../src/platform/ble.js';
import { BleError } from '../../../src/platform/ble.js';
import type { SimulatedPeripheral } from '../../../src/platform/simulated/blePeripheral.js';
import type { SimulatedPlatform } from '../../../src/platform/simulated/platform.js';
import { launchToPage } from '../../support/launch.js';
import { appCall, pageCallTexts } from '../../support/pageCalls.js';
import { recordTimeline } from './support.js';

/** The platform's answer to a stop, after the app asks at 5 s. */
const stopAnswerMs = 10;

async function scan(peripherals: readonly SimulatedPeripheral[], prepare?: (p: SimulatedPlatform) => void) {
  const app = await launchToPage({
    prepare: (p) => {
      for (const peripheral of peripherals) p.ble.addPeripheral(peripheral);
      prepare?.(p);
    },
  });
  const timeline = recordTimeline(app.platform, app.page);
  await app.command('#app-ble');
  return { ...app, timeline };
}

describe('Bluetooth LE device scan', () => {
  it('lists each device once, by its first delivered entry, in order of first delivery', async () => {
    const { platform, page } = await scan([
      {
        id: 'AA:00:00:00:00:01',
        reports: [1200, 2200, 3200].map((atMs) => ({ atMs, name: 'Every "report" \\' })),
      },
      { id: 'AA:00:00:00:00:02', reports: [{ atMs: 100 }] },
      {
        id: 'AA:00:00:00:00:03',
        reports: [
          { atMs: 400, name: '' },
          { atMs: 1400, name: 'Late name' },
        ],
      },
      {
        id: 'AA:00:00:00:00:04',
        reports: [
          { atMs: 700, name: 'First name' },
          { atMs: 1700, name: '' },
        ],
      },
      {
        id: 'AA:00:00:00:00:0A',
        reports: [
          { atMs: 800, name: 'Lower', id: 'aa:00:00:00:00:0a' },
          { atMs: 900, name: 'Upper' },
        ],
      },
    ]);
    await platform.loop.advance(6000);
    expect(page.statements.at(-1)).toBe(
      'searchBLE([' +
        `{"name":"${unnamedDevice}","id":"AA:00:00:00:00:02"},` +
        `{"name":"${unnamedDevice}","id":"AA:00:00:00:00:03"},` +
        '{"name":"First name","id":"AA:00:00:00:00:04"},' +
        '{"name":"Lower","id":"aa:00:00:00:00:0a"},' +
        '{"name":"Every \\"report\\" \\\\","id":"AA:00:00:00:00:01"}' +
        ']);',
    );
    expect(pageCallTexts(page)).toHaveLength(1);
    expect(platform.ble.scanSettings).toEqual([
      {
        filters: {
          services: [],
          deviceIds: [],
          names: [],
          nameKeywords: [],
          manufacturerData: [],
          serviceData: [],
        },
        continuousUpdates: false,
        continuousDivisor: 1,
        legacyOnly: false,
        scanMode: 'lowLatency',
        usesFineLocation: false,
        timeoutMs: 5000,
      },
    ]);
  });

  it.each<[string, (p: SimulatedPlatform) => void]>([
    ['no device is in range', () => undefined],
    ['the scan cannot start', (p) => p.ble.failNextScanStart()],
  ])('answers with the list after 5 s when %s', async (_, prepare) => {
    const { platform, timeline } = await scan([], prepare);
    await platform.loop.advance(10_000);
    expect(timeline()).toEqual([
      [0, 'startScan'],
      [5000, 'stopScan'],
      [5000 + stopAnswerMs, appCall('searchBLE', [])],
    ]);
  });

  it('answers with what was delivered before a failure on the deliveries', async () => {
    const { platform, page } = await scan([{ id: 'AA:00:00:00:00:01', name: 'One' }]);
    await platform.loop.advance(1000);
    platform.ble.reportScanFailure(new Error('scan results failed'));
    await platform.loop.advance(10_000);
    expect(pageCallTexts(page)).toEqual([appCall('searchBLE', [{ name: 'One', id: 'AA:00:00:00:00:01' }])]);
  });

  it.each<AdapterState>(['off', 'turningOn', 'turningOff', 'unavailable', 'unauthorized', 'unknown'])(
    'asks the page to enable Bluetooth when the adapter is %s, and does not scan',
    async (state) => {
      const { platform, page } = await scan([], (p) => p.ble.setAdapterState(state));
      await platform.loop.advance(10_000);
      expect(page.statements.at(-1)).toBe('enableBLE();');
      expect(pageCallTexts(page)).toEqual([appCall('enableBLE')]);
      expect(platform.ble.calls).toEqual([]);
    },
  );

  it('answers nothing when the adapter state cannot be read', async () => {
    const { platform, page } = await scan([], (p) => p.ble.failAdapterStateRead(new Error('no adapter')));
    await platform.loop.advance(10_000);
    expect(pageCallTexts(page)).toEqual([]);
    expect(platform.ble.calls).toEqual([]);
  });

  it('reports a failing stop with "SearchBLE: " and no list', async () => {
    const { platform, page } = await scan([{ id: 'AA:00:00:00:00:01', name: 'One' }], (p) =>
      p.ble.failNextScanStop(
        new BleError('stopScan', 'platformError', 'the platform could not stop the scan'),
      ),
    );
    await platform.loop.advance(10_000);
    expect(pageCallTexts(page)).toEqual([
      appCall(
        'appError',
        `${appErrorPrefixes.searchBle}stopScan failed: platformError the platform could not stop the scan`,
      ),
    ]);
  });

  it('answers two overlapping scans at 5 s and 6 s, the first stop ending the scan for both', async () => {
    const { platform, page, command, timeline } = await scan([
      { id: 'AA:00:00:00:00:01', reports: [{ atMs: 300, name: 'Early' }] },
      { id: 'AA:00:00:00:00:02', reports: [{ atMs: 2000, name: 'Middle' }] },
      // In the second scan this would come after the first request's stop.
      { id: 'AA:00:00:00:00:03', reports: [{ atMs: 4100, name: 'Late' }] },
    ]);
    await platform.loop.advance(1000);
    await command('#app-ble');
    await platform.loop.advance(10_000);
    const both = appCall('searchBLE', [
      { name: 'Early', id: 'AA:00:00:00:00:01' },
      { name: 'Middle', id: 'AA:00:00:00:00:02' },
    ]);
    expect(timeline()).toEqual([
      [0, 'startScan'],
      [1000, 'startScan'],
      [5000, 'stopScan'],
      [5000 + stopAnswerMs, both],
      [6000, 'stopScan'],
      [6000 + stopAnswerMs, both],
    ]);
    expect(pageCallTexts(page)).toHaveLength(2);
  });
});
