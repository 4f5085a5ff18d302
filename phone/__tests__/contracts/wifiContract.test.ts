import { type WifiAir, wifiContract } from '../../../test/platform/wifiContract.js';
import { isLocationEnabled } from '../../src/platform/locationService';
import { permissionNames } from '../../src/platform/permissionNames';
import { runtimePermissions } from '../../src/platform/permissions';
import { PhoneWifiScanner, type WifiLibrary } from '../../src/platform/wifi';
import { eventually, jestContractApi, quiesce } from '../support/jestContractApi';
import { location, permissionAnswers } from '../support/native';

/**
 * RNWifiModule.reScanAndLoadWifiList (react-native-wifi-reborn's Android source): the list once
 * the scan's results are in, a hidden network named "(hidden SSID)"; the text it resolves with
 * when WifiManager.startScan refuses; a rejection when the module fails.
 */
function library(air: WifiAir): WifiLibrary {
  return {
    reScanAndLoadWifiList: () => {
      if (air.scan instanceof Error) return Promise.reject(air.scan);
      if (air.scan === 'refused') {
        return Promise.resolve(
          "Starting Android 9, it's only allowed to scan 4 times per 2 minuts in a foreground app.",
        );
      }
      return new Promise((resolve) =>
        setTimeout(
          () =>
            resolve(
              (air.scan as Exclude<WifiAir['scan'], 'refused' | Error>).map((ap) => ({
                SSID: ap.ssid === '' ? '(hidden SSID)' : ap.ssid,
                level: ap.level,
                frequency: ap.frequency,
              })),
            ),
          30,
        ),
      );
    },
  };
}

/** The user's answers are PermissionsAndroid's native side; the location service is DeviceInfo's. */
function system(air: WifiAir): void {
  const { fineLocation, coarseLocation } = permissionNames;
  permissionAnswers.granted.clear();
  if (air.permission === 'granted') {
    permissionAnswers.granted.add(fineLocation);
    permissionAnswers.granted.add(coarseLocation);
  }
  if (air.permission === 'approximate') permissionAnswers.granted.add(coarseLocation);
  permissionAnswers.answer = air.permission === 'granted' ? 'granted' : 'denied';
  location.enabled = air.locationService;
}

wifiContract('PhoneWifiScanner', jestContractApi, () => ({
  scanner: (air) => {
    system(air);
    return new PhoneWifiScanner(
      library(air),
      runtimePermissions,
      () => isLocationEnabled(),
      air.supported ? 'android' : 'ios',
    );
  },
  settle: (pending) => pending,
  eventually,
  quiesce,
}));
