import type { Stream } from './stream.js';

/** The can-start check's answer: yes, or one of the five reasons why not. */
export type CanStartScan =
  | 'yes'
  | 'notSupported'
  | 'noLocationPermissionRequired'
  | 'noLocationPermissionDenied'
  | 'noLocationPermissionUpgradeAccuracy'
  | 'noLocationServiceDisabled';

export interface AccessPoint {
  readonly ssid: string;
  /** Signal level in dBm. */
  readonly level: number;
  /** MHz. */
  readonly frequency: number;
}

export interface ScanCheck {
  /** Asks the user for what a scan needs, where it is not granted yet. */
  readonly askPermissions: boolean;
}

export interface WifiScanner {
  canStartScan(check: ScanCheck): Promise<CanStartScan>;
  /** Answers whether the scan was started. */
  startScan(): Promise<boolean>;
  /** Each delivery is the whole list the scanner has; null when it carries none. */
  scannedResults(): Stream<readonly AccessPoint[] | null>;
}
