import { type Permission, Platform } from 'react-native';
import type { NothingLeft } from '../../../src/base/nothingLeft.js';
import type { Stream } from '../../../src/platform/stream.js';
import type { AccessPoint, CanStartScan, ScanCheck, WifiScanner } from '../../../src/platform/wifi.js';
import { Listeners } from './listeners';
import { type PermissionState, permissionNames, type RuntimePermissions } from './permissionNames';

/** What the scanner needs of react-native-wifi-reborn. */
export interface WifiLibrary {
  /** The list once a new scan has finished, or a text when the system refused to scan. */
  reScanAndLoadWifiList(): Promise<readonly { SSID: string; level: number; frequency: number }[] | string>;
}

/** The library's name for an access point that hides its network name. */
const hiddenName = '(hidden SSID)';

/** How long a scan may take to report before its start counts as refused. */
export const scanAnswerMs = 10_000;

/**
 * The Wi-Fi scanner on react-native-wifi-reborn, Android only (iOS has no public scanning API).
 * A scan answers once it has its list, which every subscription then receives as a delivery.
 */
export class PhoneWifiScanner implements WifiScanner {
  private readonly deliveries = new Listeners<readonly AccessPoint[] | null>();

  constructor(
    private readonly library: WifiLibrary,
    private readonly permissions: RuntimePermissions,
    private readonly isLocationEnabled: () => Promise<boolean>,
    private readonly os: string = Platform.OS,
  ) {}

  async canStartScan({ askPermissions, ...unread }: ScanCheck): Promise<CanStartScan> {
    unread satisfies NothingLeft;
    if (this.os !== 'android') return 'notSupported';
    const { fineLocation: fine, coarseLocation: coarse } = permissionNames;
    const states: ReadonlyMap<Permission, PermissionState> = askPermissions
      ? await this.permissions.request([fine, coarse])
      : new Map([
          [fine, (await this.permissions.check(fine)) ? 'granted' : 'denied'],
          [coarse, (await this.permissions.check(coarse)) ? 'granted' : 'denied'],
        ]);
    if (states.get(fine) !== 'granted') {
      if (states.get(coarse) === 'granted') return 'noLocationPermissionUpgradeAccuracy';
      return askPermissions ? 'noLocationPermissionDenied' : 'noLocationPermissionRequired';
    }
    return (await this.isLocationEnabled()) ? 'yes' : 'noLocationServiceDisabled';
  }

  startScan(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const refused = setTimeout(() => resolve(false), scanAnswerMs);
      this.library.reScanAndLoadWifiList().then(
        (answer) => {
          clearTimeout(refused);
          if (typeof answer === 'string') {
            resolve(false);
            return;
          }
          resolve(true);
          const accessPoints = answer.map((ap) => ({
            ssid: ap.SSID === hiddenName ? '' : ap.SSID,
            level: ap.level,
            frequency: ap.frequency,
          }));
          // Delivered as an event of its own, to whoever listens once the start is answered.
          setTimeout(() => this.deliveries.emit(accessPoints), 0);
        },
        (error: unknown) => {
          clearTimeout(refused);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  scannedResults(): Stream<readonly AccessPoint[] | null> {
    return this.deliveries;
  }
}
