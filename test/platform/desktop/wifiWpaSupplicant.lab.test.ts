// @slow: the radio lab (a virtual machine with wpa_supplicant and hostapd)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initScanWiFi, listenMs, networksJson, type WifiScanHost } from '../../../src/devices/wifi/scan.js';
import { DbusConnection } from '../../../src/platform/desktop/bluez/dbus.js';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import { WpaSupplicantScanner } from '../../../src/platform/desktop/wifi/wpaSupplicantScanner.js';
import type { AccessPoint, CanStartScan, WifiScanner } from '../../../src/platform/wifi.js';
import { radioLabAvailable } from '../../support/radioLab/lab.js';
import { startWifiLab, type WifiLab, type WifiLabState } from '../../support/radioLab/wifiLab.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { type WifiAir, wifiContract } from '../wifiContract.js';
import { realDriver } from './support/realDriver.js';

describe.runIf(radioLabAvailable())('WpaSupplicantScanner in the radio lab', () => {
  // wpa_supplicant on mac80211_hwsim's radios, with hostapd's access points, in the radio lab.
  let wifi: WifiLab;
  beforeAll(async () => {
    wifi = await startWifiLab('wifi');
  }, 180_000);
  afterAll(() => wifi?.stop());

  /** What the lab's scans find, as the scanner reports it (hwsim's levels are its own). */
  const labAir: readonly AccessPoint[] = [
    { ssid: 'Home Network', level: -30, frequency: 2412 },
    { ssid: 'Home "5G" \\ upstairs', level: -30, frequency: 2412 },
    { ssid: 'Café Ünïcode 日本 🙂', level: -30, frequency: 2412 },
    // The hidden network: beacons without its name.
    { ssid: '', level: -30, frequency: 2412 },
    { ssid: 'Home Network', level: -27, frequency: 5180 },
    // "Café" in Latin-1, not UTF-8: its bytes in hex.
    { ssid: '436166e9', level: -27, frequency: 5180 },
  ];

  const scanner = (): WifiScanner =>
    new WpaSupplicantScanner(() =>
      DbusConnection.open({ address: wifi.lab.busAddress, anonymous: true }, 10_000),
    );

  /** A scanner whose calls wait until the lab is in `state`. */
  function scannerIn(state: WifiLabState): WifiScanner {
    const arranged = wifi.arrange(state);
    const real = scanner();
    return {
      canStartScan: (options) => arranged.then(() => real.canStartScan(options)),
      startScan: () => arranged.then(() => real.startScan()),
      scannedResults: () => real.scannedResults(),
    };
  }

  function stateFor(air: WifiAir): WifiLabState {
    if (air.scan instanceof Error) return 'stopped';
    if (!air.supported) return 'noInterface';
    if (air.permission === 'denied') return 'denied';
    if (!air.locationService) return 'blocked';
    return air.scan === 'refused' ? 'scanning' : 'ready';
  }

  // A scan in TCG takes some seconds.
  const driver = { ...realDriver(30_000, 50), quiesce: () => new Promise<void>((r) => setTimeout(r, 1500)) };

  wifiContract(
    'WpaSupplicantScanner on wpa_supplicant',
    vitestContractApi,
    () => ({ scanner: (air) => scannerIn(stateFor(air)), ...driver }),
    {
      // D-Bus has no permission of a lesser kind to raise.
      neverAnswers: ['noLocationPermissionUpgradeAccuracy'],
      realAir: labAir,
      // wpa_supplicant rejects a scan while its own runs, whose ScanDone every subscriber hears.
      refusesOnlyWhileScanning: true,
    },
  );

  describe('WpaSupplicantScanner on wpa_supplicant', () => {
    const reasons: readonly [string, WifiLabState, CanStartScan][] = [
      ['the radio is in place', 'ready', 'yes'],
      ['the radio is blocked by rfkill', 'blocked', 'noLocationServiceDisabled'],
      ["the bus's policy refuses the caller", 'denied', 'noLocationPermissionDenied'],
      ['wpa_supplicant manages no Wi-Fi interface', 'noInterface', 'notSupported'],
      ['no wpa_supplicant runs', 'stopped', 'notSupported'],
    ];
    for (const [when, state, answer] of reasons) {
      it(`answers the can-start check with ${answer} when ${when}`, async () => {
        expect(await scannerIn(state).canStartScan({ askPermissions: true })).toBe(answer);
      });
    }

    it("delivers the last scan's list again when a scan fails, and the page gets it", async () => {
      const lists: (readonly AccessPoint[] | null)[] = [];
      const ready = scannerIn('ready');
      ready.scannedResults().subscribe({ onValue: (list) => lists.push(list) });
      expect(await ready.startScan()).toBe(true);
      await driver.eventually(() => expect(lists).toHaveLength(1));
      // The radio blocked after the request is taken: the scan fails in the kernel.
      const blocking = wifi.arrange('blocked');
      expect(await ready.startScan()).toBe(true);
      await blocking;
      await driver.eventually(() => expect(lists).toHaveLength(2));
      expect(lists[1]).toEqual(lists[0]);
      const page = JSON.parse(networksJson(lists[1] ?? null)) as { ssid: string; frequency: string }[];
      expect(page.map((n) => `${n.frequency} ${n.ssid}`).sort()).toEqual([
        '2.4GHz Café Ünïcode 日本 🙂',
        '2.4GHz Home "5G" \\ upstairs',
        '2.4GHz Home Network',
        '5GHz 436166e9',
        '5GHz Home Network',
      ]);
    });
  });

  describe('The app on WpaSupplicantScanner: what the page gets', () => {
    function pageOn(wifiScanner: WifiScanner) {
      const calls: string[] = [];
      const host: WifiScanHost = {
        app: { platform: { wifi: wifiScanner, loop: new NodeEventLoop() } },
        controller: { runJavaScript: ({ statement }) => calls.push(statement) },
        _sendToWebView: (fn, text) => calls.push(`${fn} ${text}`),
      };
      return { host, calls };
    }

    it("gets one searchWifi call with the scan's named networks, within the 5 s it listens", async () => {
      const { host, calls } = pageOn(scannerIn('ready'));
      await initScanWiFi(host);
      await driver.eventually(() => expect(calls).toHaveLength(1));
      const networks = JSON.parse(/^searchWifi\((.*)\);$/.exec(calls[0] ?? '')?.[1] ?? 'null') as {
        ssid: string;
        frequency: string;
      }[];
      expect(networks.map((n) => `${n.frequency} ${n.ssid}`).sort()).toEqual([
        '2.4GHz Café Ünïcode 日本 🙂',
        '2.4GHz Home "5G" \\ upstairs',
        '2.4GHz Home Network',
        '5GHz 436166e9',
        '5GHz Home Network',
      ]);
      await new Promise((resolve) => setTimeout(resolve, listenMs));
      expect(calls).toHaveLength(1);
    });

    it('gets the refusal when the radio is blocked', async () => {
      const { host, calls } = pageOn(scannerIn('blocked'));
      await initScanWiFi(host);
      expect(calls).toEqual(['appError StartScanWiFi: CanStartScan.noLocationServiceDisabled']);
    });
  });
});
