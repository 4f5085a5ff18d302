import { describe, expect, it, vi } from 'vitest';
import { appErrorPrefixes, wifiRefusalTexts } from '../../../protocol/index.js';
import type { SimulatedWifiScanner } from '../../../src/platform/simulated/wifi.js';
import type { AccessPoint, CanStartScan } from '../../../src/platform/wifi.js';
import { launchToPage } from '../../support/launch.js';
import { pageCalls } from '../../support/pageCalls.js';

const ap = (ssid: string, level: number, frequency: number): AccessPoint => ({ ssid, level, frequency });
const home = [ap('Home', -67, 2412)];

/** The cloud page, with the scanner set up before launch. */
async function onPage(setup: (wifi: SimulatedWifiScanner) => void = () => undefined) {
  const launched = await launchToPage({ prepare: (p) => setup(p.wifi) });
  const { platform, page } = launched;
  return {
    ...launched,
    wifi: platform.wifi,
    scan: () => launched.command('#app-scan-wifi'),
    advance: (ms: number) => platform.loop.advance(ms),
    calls: () => pageCalls(page),
    searches: () => pageCalls(page).filter((c) => c.fn === 'searchWifi').length,
  };
}

describe('Wi-Fi scan results', () => {
  it('lists named access points in delivered order, with the level as a number and the band', async () => {
    const { wifi, page, scan, advance } = await onPage();
    await scan();
    wifi.deliver([
      ap('Home', -67, 2412),
      ap('', -40, 2437),
      ap('Edge low', -70, 2999),
      ap('Edge high', -71, 3000),
      ap('Home', -80, 5180),
      ap('Six', -55, 5955),
      ap('Say "hi" \\ bye', -90, 2462),
    ]);
    await advance(0);
    expect(page.statements.at(-1)).toBe(
      'searchWifi([{"ssid":"Home","dbm":-67,"frequency":"2.4GHz"},' +
        '{"ssid":"Edge low","dbm":-70,"frequency":"2.4GHz"},' +
        '{"ssid":"Edge high","dbm":-71,"frequency":"5GHz"},' +
        '{"ssid":"Home","dbm":-80,"frequency":"5GHz"},' +
        '{"ssid":"Six","dbm":-55,"frequency":"5GHz"},' +
        '{"ssid":"Say \\"hi\\" \\\\ bye","dbm":-90,"frequency":"2.4GHz"}]);',
    );
    expect(pageCalls(page).at(-1)?.args[0]).toContainEqual({
      ssid: 'Say "hi" \\ bye',
      dbm: -90,
      frequency: '2.4GHz',
    });
  });

  it.each([
    ['only hidden networks', [ap('', -50, 2412), ap('', -60, 5180)]],
    ['a delivery without a list', null],
    ['an empty list', []],
  ])('answers %s with an empty array', async (_name, delivered) => {
    const { wifi, page, scan, advance } = await onPage();
    await scan();
    wifi.deliver(delivered);
    await advance(0);
    expect(page.statements.at(-1)).toBe('searchWifi([]);');
  });

  it('asks for permissions, starts one scan and answers each delivery for 5 s from subscribing', async () => {
    const { wifi, scan, advance, searches, calls } = await onPage((w) => {
      w.permissionPromptMs = 3000;
      w.startDelayMs = 500;
    });
    await scan();
    // Subscribed 3.5 s after the command: listens until 8.5 s.
    for (const at of [1000, 3600, 6000, 8400, 8600, 9000]) wifi.deliver(home, at);
    await advance(3499);
    expect(wifi.listening).toBe(false);
    await advance(1);
    expect(wifi.listening).toBe(true);
    await advance(10_000);
    expect(searches()).toBe(3);
    expect(calls().every((c) => c.fn === 'searchWifi')).toBe(true);
    expect(wifi.canStartRequests).toEqual([{ askPermissions: true }]);
    expect(wifi.scansRequested).toBe(1);
    expect(wifi.listening).toBe(false);
  });

  it('forwards deliveries when the scanner refuses to start a scan', async () => {
    const { wifi, scan, advance, searches } = await onPage((w) => {
      w.startAnswer = false;
    });
    await scan();
    wifi.deliver(home, 1000);
    await advance(2000);
    expect(searches()).toBe(1);
  });

  it('ignores errors on the delivery path and keeps the subscription', async () => {
    const { wifi, scan, advance, calls } = await onPage();
    await scan();
    wifi.failDelivery(new Error('results unreadable'), 100);
    wifi.deliver(home, 200);
    await advance(1000);
    expect(calls().map((c) => c.fn)).toEqual(['searchWifi']);
  });

  it('doubles the calls while two requests a second apart both listen', async () => {
    const { wifi, scan, advance, searches } = await onPage();
    await scan();
    await advance(1000);
    await scan();
    const counts: number[] = [];
    for (const gap of [500, 3000, 1000, 1000]) {
      await advance(gap);
      wifi.deliver(home);
      await advance(0);
      counts.push(searches());
    }
    // At 1.5 s and 4.5 s both listen, at 5.5 s only the second, at 6.5 s neither.
    expect(counts).toEqual([2, 4, 5, 5]);
  });
});

describe('Wi-Fi scan refusals and failures', () => {
  const reasons: Exclude<CanStartScan, 'yes'>[] = [
    'notSupported',
    'noLocationPermissionRequired',
    'noLocationPermissionDenied',
    'noLocationPermissionUpgradeAccuracy',
    'noLocationServiceDisabled',
  ];

  async function refusal(reason: CanStartScan) {
    const { wifi, scan, advance, calls } = await onPage((w) => {
      w.canStart = reason;
    });
    await scan();
    wifi.deliver(home, 100);
    await advance(6000);
    expect(wifi.scansRequested).toBe(0);
    return calls();
  }

  it('reports each reason once with its own text and starts nothing', async () => {
    const texts: unknown[] = [];
    for (const reason of reasons) {
      const calls = await refusal(reason);
      expect(calls).toHaveLength(1);
      expect(calls[0]?.fn).toBe('appError');
      texts.push(calls[0]?.args[0]);
    }
    expect(texts).toEqual(reasons.map((r) => appErrorPrefixes.startScanWifi + wifiRefusalTexts[r]));
    expect(new Set(texts).size).toBe(reasons.length);
  });

  it.each<[string, (w: SimulatedWifiScanner) => void, string]>([
    [
      'the can-start check fails',
      (w) => (w.canStart = new Error('permission service gone')),
      'permission service gone',
    ],
    [
      'the can-start answer is unknown',
      (w) => (w.canStart = 'later' as CanStartScan),
      'unexpected can-start answer later',
    ],
    ['the scan start fails', (w) => (w.startAnswer = new Error('scanner busy')), 'scanner busy'],
    ['subscribing fails', (w) => (w.subscribeFailure = new Error('no result stream')), 'no result stream'],
  ])('reports "ScannWiFi: " when %s, without listening', async (_name, setup, text) => {
    const { wifi, scan, advance, calls } = await onPage(setup);
    await scan();
    wifi.deliver(home, 100);
    await advance(6000);
    expect(calls()).toEqual([{ fn: 'appError', args: [appErrorPrefixes.scanWifi + text] }]);
    expect(wifi.listening).toBe(false);
  });

  it('cancels the subscription it made when arranging its end fails', async () => {
    const { platform, wifi, scan, advance, calls } = await onPage();
    const setTimer = platform.loop.setTimer.bind(platform.loop);
    vi.spyOn(platform.loop, 'setTimer').mockImplementation((ms, callback) => {
      if (ms === 5000) throw new Error('no timers left');
      return setTimer(ms, callback);
    });
    await scan();
    wifi.deliver(home, 100);
    await advance(1000);
    expect(calls()).toEqual([{ fn: 'appError', args: [`${appErrorPrefixes.scanWifi}no timers left`] }]);
    expect(wifi.listening).toBe(false);
  });
});
