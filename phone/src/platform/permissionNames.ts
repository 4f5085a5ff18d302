import type { Permission } from 'react-native';

export type PermissionState = 'granted' | 'denied' | 'never_ask_again';

/** Runtime permissions: those not yet granted are asked for, together. */
export interface RuntimePermissions {
  check(permission: Permission): Promise<boolean>;
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionState>>;
}

/** The Android permissions the app asks for at run time. */
export const permissionNames = {
  fineLocation: 'android.permission.ACCESS_FINE_LOCATION',
  coarseLocation: 'android.permission.ACCESS_COARSE_LOCATION',
  bluetoothScan: 'android.permission.BLUETOOTH_SCAN',
  bluetoothConnect: 'android.permission.BLUETOOTH_CONNECT',
} as const satisfies Record<string, Permission>;
