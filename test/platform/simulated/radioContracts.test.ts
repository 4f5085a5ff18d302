import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { SimulatedWifiScanner } from '../../../src/platform/simulated/wifi.js';
import type { CanStartScan } from '../../../src/platform/wifi.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { type WifiAir, wifiContract } from '../wifiContract.js';
import { simulatedDriver } from './support/simulatedDriver.js';

/** The simulated scanner is told its answers: these are the ones the air gives. */
function canStartIn(air: WifiAir): CanStartScan {
  if (!air.supported) return 'notSupported';
  if (air.permission === 'denied') return 'noLocationPermissionDenied';
  if (air.permission === 'approximate') return 'noLocationPermissionUpgradeAccuracy';
  return air.locationService ? 'yes' : 'noLocationServiceDisabled';
}

wifiContract('SimulatedWifiScanner', vitestContractApi, () => {
  const loop = new SimulatedEventLoop();
  return {
    scanner: (air) => {
      const scanner = new SimulatedWifiScanner(loop);
      scanner.canStart = canStartIn(air);
      scanner.permissionPromptMs = 1200;
      scanner.startDelayMs = 300;
      if (air.scan === 'refused') scanner.startAnswer = false;
      else if (air.scan instanceof Error) scanner.startAnswer = air.scan;
      else scanner.scanPlan = [{ afterMs: 700, accessPoints: air.scan }];
      return scanner;
    },
    ...simulatedDriver(loop),
  };
});
