import type { AccessPoint, CanStartScan, WifiScanner } from '../../src/platform/wifi.js';
import type { ContractApi } from './contractApi.js';

/** The device and the air around it, as a case needs them; the harness plays it. */
export interface WifiAir {
  /** Whether the device can scan for Wi-Fi networks at all. */
  readonly supported: boolean;
  /**
   * The location permission: 'granted' already, or what the user answers when asked: 'approximate'
   * (coarse location only) or 'denied'.
   */
  readonly permission: 'granted' | 'approximate' | 'denied';
  readonly locationService: boolean;
  /** What a scan finds ('' names a hidden network), or that the system refuses to scan, or fails. */
  readonly scan: readonly AccessPoint[] | 'refused' | Error;
}

export interface WifiHarness {
  scanner(air: WifiAir): WifiScanner;
  /** Lets the platform run until `pending` settles. */
  settle<T>(pending: Promise<T>): Promise<T>;
  eventually(check: () => void): Promise<void>;
  quiesce(): Promise<void>;
}

/**
 * Where a platform's real stack differs from the air the contract shapes; each is a documented
 * platform difference, not a way out of a case.
 */
export interface WifiContractOptions {
  /** Answers that no state of this platform gives. */
  readonly neverAnswers?: readonly CanStartScan[];
  /**
   * The air of a real stack, which the harness cannot shape: what its scans find, whatever the
   * case's air. Compared by name and frequency in any order (the order is the stack's own), and
   * each level is a whole number of dBm.
   */
  readonly realAir?: readonly AccessPoint[];
  /**
   * The stack refuses a scan only while another runs, and that one's list reaches every
   * subscription: a refused scan is answered false, and what follows it is not looked at.
   */
  readonly refusesOnlyWhileScanning?: boolean;
}

const ready: WifiAir = { supported: true, permission: 'granted', locationService: true, scan: [] };

/** Names that JSON, and the library, take care over: a quote, a reverse solidus, a hidden network. */
const found: readonly AccessPoint[] = [
  { ssid: 'Home "5G" \\ upstairs', level: -52, frequency: 5180 },
  { ssid: '', level: -80, frequency: 2437 },
  { ssid: 'Home "5G" \\ upstairs', level: -67, frequency: 2412 },
  { ssid: 'Vantorix-Master', level: -40, frequency: 2462 },
];

/** What every Wi-Fi scanner must do, run against each implementation. */
export function wifiContract(
  name: string,
  t: ContractApi,
  makeHarness: () => WifiHarness,
  options: WifiContractOptions = {},
): void {
  t.describe(`${name}: the Wi-Fi scanner contract`, () => {
    let h: WifiHarness;
    t.beforeEach(() => {
      h = makeHarness();
    });
    const { realAir } = options;
    /** A delivery as the case compares it: as delivered, or, on a real air, by name and frequency. */
    const seen = (list: readonly AccessPoint[] | null) => {
      if (!realAir || !list) return list;
      for (const ap of list) t.expect(Number.isInteger(ap.level) && ap.level < 0).toBe(true);
      return list.map((ap) => `${ap.frequency} ${ap.ssid}`).sort();
    };
    const expected = seen(realAir ?? found);

    // The app always lets the check ask for the permissions scanning needs.
    const checks: readonly [string, WifiAir, boolean, CanStartScan][] = [
      ['everything is in place', ready, true, 'yes'],
      [
        'the location service is off',
        { ...ready, locationService: false },
        true,
        'noLocationServiceDisabled',
      ],
      [
        'the user denies the location permission',
        { ...ready, permission: 'denied' },
        true,
        'noLocationPermissionDenied',
      ],
      [
        'the user grants approximate location only',
        { ...ready, permission: 'approximate' },
        true,
        'noLocationPermissionUpgradeAccuracy',
      ],
      ['the device cannot scan', { ...ready, supported: false }, true, 'notSupported'],
    ];
    for (const [when, air, askPermissions, answer] of checks.filter(
      ([, , , answer]) => !options.neverAnswers?.includes(answer),
    )) {
      t.it(`answers the can-start check with ${answer} when ${when}`, async () => {
        t.expect(await h.settle(h.scanner(air).canStartScan({ askPermissions }))).toBe(answer);
      });
    }

    t.it("delivers a started scan's whole list, in order, to every subscription alive", async () => {
      const scanner = h.scanner({ ...ready, scan: found });
      const first: (readonly AccessPoint[] | null)[] = [];
      const second: (readonly AccessPoint[] | null)[] = [];
      scanner.scannedResults().subscribe({ onValue: (list) => first.push(list) });
      scanner.scannedResults().subscribe({ onValue: (list) => second.push(list) });
      t.expect(await h.settle(scanner.startScan())).toBe(true);
      await h.eventually(() => t.expect(first.map(seen)).toEqual([expected]));
      await h.quiesce();
      t.expect(second.map(seen)).toEqual([expected]);
    });

    t.it(
      'stops the deliveries of a cancelled subscription, and gives a later one only later lists',
      async () => {
        const scanner = h.scanner({ ...ready, scan: found });
        const kept: (readonly AccessPoint[] | null)[] = [];
        const cancelled: (readonly AccessPoint[] | null)[] = [];
        scanner.scannedResults().subscribe({ onValue: (list) => kept.push(list) });
        const gone = scanner.scannedResults().subscribe({ onValue: (list) => cancelled.push(list) });
        await h.settle(gone.cancel());
        await h.settle(scanner.startScan());
        await h.eventually(() => t.expect(kept.map(seen)).toEqual([expected]));
        const late: (readonly AccessPoint[] | null)[] = [];
        scanner.scannedResults().subscribe({ onValue: (list) => late.push(list) });
        await h.quiesce();
        t.expect({ cancelled, late }).toEqual({ cancelled: [], late: [] });
        await h.settle(scanner.startScan());
        await h.eventually(() => t.expect(late.map(seen)).toEqual([expected]));
        t.expect(kept.map(seen)).toEqual([expected, expected]);
      },
    );

    t.it('answers false to a scan the system refuses, and delivers no list for it', async () => {
      const scanner = h.scanner({ ...ready, scan: 'refused' });
      const lists: (readonly AccessPoint[] | null)[] = [];
      scanner.scannedResults().subscribe({ onValue: (list) => lists.push(list) });
      t.expect(await h.settle(scanner.startScan())).toBe(false);
      if (options.refusesOnlyWhileScanning) return;
      await h.quiesce();
      t.expect(lists.filter((list) => list !== null && list.length > 0)).toEqual([]);
    });

    t.it('fails the start of a scan that the system fails, with its error', async () => {
      const scanner = h.scanner({ ...ready, scan: new Error('The Wi-Fi service is not running') });
      await t.expect(h.settle(scanner.startScan())).rejects.toThrow('The Wi-Fi service is not running');
    });
  });
}
