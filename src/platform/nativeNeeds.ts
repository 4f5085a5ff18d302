import type { Platform } from './platform.js';

/** An Android permission the app declares, by the name after "android.permission.". */
export interface AndroidPermission {
  readonly name: string;
  /** The last Android API level that needs it; newer versions have a permission of their own. */
  readonly maxSdkVersion?: number;
  /** `android:usesPermissionFlags`, such as "neverForLocation". */
  readonly flags?: string;
}

/** What a facility needs of the phone's operating system before its calls can succeed there. */
export interface NativeNeeds {
  readonly androidPermissions: readonly AndroidPermission[];
  /** Hardware features it uses; the app also installs on phones without them. */
  readonly androidFeatures?: readonly string[];
  /** Info.plist keys that explain to the user why it asks. */
  readonly iosUsageKeys?: readonly string[];
}

const none: NativeNeeds = { androidPermissions: [] };

/**
 * The native permissions each facility of the platform needs, so a new facility says what it
 * needs where it is declared; the phone's native project is checked against these names.
 */
export const nativeNeeds: Readonly<Record<keyof Platform, NativeNeeds>> = {
  loop: none,
  display: none,
  timing: none,
  webViews: { androidPermissions: [{ name: 'INTERNET' }] },
  ble: {
    androidPermissions: [
      // Up to Android 11 the legacy permissions, and a scan needs fine location.
      { name: 'BLUETOOTH', maxSdkVersion: 30 },
      { name: 'BLUETOOTH_ADMIN', maxSdkVersion: 30 },
      { name: 'ACCESS_FINE_LOCATION' },
      // Scan results only name devices to pick from, never tell where the phone is.
      { name: 'BLUETOOTH_SCAN', flags: 'neverForLocation' },
      { name: 'BLUETOOTH_CONNECT' },
    ],
    androidFeatures: ['android.hardware.bluetooth_le'],
    iosUsageKeys: ['NSBluetoothAlwaysUsageDescription'],
  },
  wifi: {
    // Scan results need fine location, which Android 12 grants only with coarse asked alongside.
    androidPermissions: [
      { name: 'ACCESS_FINE_LOCATION' },
      { name: 'ACCESS_COARSE_LOCATION' },
      { name: 'ACCESS_WIFI_STATE' },
      { name: 'CHANGE_WIFI_STATE' },
    ],
    androidFeatures: ['android.hardware.wifi'],
    iosUsageKeys: ['NSLocationWhenInUseUsageDescription'],
  },
  nfc: {
    androidPermissions: [{ name: 'NFC' }],
    androidFeatures: ['android.hardware.nfc'],
    iosUsageKeys: ['NFCReaderUsageDescription'],
  },
  udp: { androidPermissions: [{ name: 'INTERNET' }], iosUsageKeys: ['NSLocalNetworkUsageDescription'] },
  network: { androidPermissions: [{ name: 'ACCESS_NETWORK_STATE' }] },
  preferences: none,
  settings: none,
  process: none,
  log: none,
  trace: none,
  bindings: none,
};
