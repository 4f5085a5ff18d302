import { type Permission, PermissionsAndroid, Platform } from 'react-native';
import { type PermissionState, permissionNames, type RuntimePermissions } from './permissionNames';

export const runtimePermissions: RuntimePermissions = {
  check: (permission) => PermissionsAndroid.check(permission),
  async request(permissions) {
    const states = new Map<Permission, PermissionState>();
    const missing: Permission[] = [];
    for (const permission of permissions) {
      if (await PermissionsAndroid.check(permission)) states.set(permission, 'granted');
      else missing.push(permission);
    }
    if (missing.length > 0) {
      const answers = await PermissionsAndroid.requestMultiple(missing);
      for (const permission of missing) states.set(permission, answers[permission] ?? 'denied');
    }
    return states;
  },
};

/** What Bluetooth LE scanning and connecting need at run time on this Android version. */
export function blePermissions(): readonly Permission[] {
  return Number(Platform.Version) >= 31
    ? [permissionNames.bluetoothScan, permissionNames.bluetoothConnect]
    : [permissionNames.fineLocation];
}
