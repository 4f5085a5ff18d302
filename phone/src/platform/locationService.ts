import { NativeModules } from 'react-native';

/** The one method the app needs of react-native-device-info's native module (RNDeviceModule.java). */
interface DeviceInfoModule {
  isLocationEnabled(): Promise<boolean>;
}

/**
 * Whether the system's location service is on: react-native-device-info's `isLocationEnabled`,
 * which on Android and iOS calls its native module and nothing else. Called here directly, so
 * that the library's JavaScript (some 160 KiB of getters the app never calls) stays out of the
 * bundle; its native module is linked as before.
 */
export function isLocationEnabled(): Promise<boolean> {
  const deviceInfo = NativeModules.RNDeviceInfo as DeviceInfoModule | undefined;
  if (!deviceInfo) return Promise.reject(new Error('NativeModule.RNDeviceInfo is not linked'));
  return deviceInfo.isLocationEnabled();
}
