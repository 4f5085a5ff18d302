import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../client/src/errors.js';
import { appErrorPrefixes, type WifiNetwork, wifiRefusalTexts } from '../../protocol/index.js';
import type { AccessPoint } from '../../src/platform/wifi.js';
import { launchToPage } from '../support/launch.js';
import { openPage } from './pageSandbox.js';

async function page() {
  const app = await launchToPage();
  return { ...app, ...openPage(app.platform, app.page) };
}

const home: AccessPoint = { ssid: 'Home "5G"', level: -48, frequency: 5180 };
const cafe: AccessPoint = { ssid: 'Cafe', level: -71, frequency: 2412 };
const homeEntry: WifiNetwork = { ssid: 'Home "5G"', dbm: -48, frequency: '5GHz' };
const cafeEntry: WifiNetwork = { ssid: 'Cafe', dbm: -71, frequency: '2.4GHz' };

describe('scanWifi', () => {
  it('yields each list the app delivers and ends after its 5 seconds', async () => {
    const { bridge, platform } = await page();
    platform.wifi.scanPlan = [
      { afterMs: 500, accessPoints: [home] },
      { afterMs: 2000, accessPoints: [home, { ssid: '', level: -80, frequency: 2437 }, cafe] },
    ];
    const lists = bridge.scanWifi().all();
    await platform.loop.advance(7000);
    await expect(lists).resolves.toEqual([[homeEntry], [homeEntry, cafeEntry]]);
  });

  it('gives every list to each of two overlapping scans, and their own ends', async () => {
    const { bridge, platform } = await page();
    const first = bridge.scanWifi().all();
    await platform.loop.advance(1000);
    const second = bridge.scanWifi().all();
    await platform.loop.flush();
    // One list while both listen: the app calls searchWifi once per scan.
    platform.wifi.deliver([cafe], 1000);
    await platform.loop.advance(30_000);
    await expect(first).resolves.toEqual([[cafeEntry], [cafeEntry]]);
    await expect(second).resolves.toEqual([[cafeEntry], [cafeEntry]]);
  });

  it('ends an empty scan without error once nothing came', async () => {
    const { bridge, platform } = await page();
    const lists = bridge.scanWifi({ startTimeoutMs: 8000 }).all();
    await platform.loop.advance(8000);
    await expect(lists).resolves.toEqual([]);
  });

  it('rejects with wifiUnavailable and the reason when scanning cannot start', async () => {
    const { bridge, platform } = await page();
    platform.wifi.canStart = 'noLocationServiceDisabled';
    const lists = expect(bridge.scanWifi().all()).rejects.toSatisfy(
      (error) =>
        error instanceof BridgeError &&
        error.code === 'wifiUnavailable' &&
        error.appText === appErrorPrefixes.startScanWifi + wifiRefusalTexts.noLocationServiceDisabled &&
        error.detail === wifiRefusalTexts.noLocationServiceDisabled,
    );
    await platform.loop.flush();
    await lists;
  });
});
