import type { NdefMessage } from '../../../src/platform/nfc.js';
import { SimulatedBleCentral } from '../../../src/platform/simulated/ble.js';
import type { SimulatedPeripheral } from '../../../src/platform/simulated/blePeripheral.js';
import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { type SimulatedNdefContent, SimulatedNfcReader } from '../../../src/platform/simulated/nfc.js';
import { encodeNdefMessage } from '../../../src/platform/simulated/nfcMessageLayout.js';
import { SimulatedWifiScanner } from '../../../src/platform/simulated/wifi.js';
import type { CanStartScan } from '../../../src/platform/wifi.js';
import { bleContract } from '../bleContract.js';
import { nfcContract } from '../nfcContract.js';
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

nfcContract('SimulatedNfcReader', vitestContractApi, () => {
  const loop = new SimulatedEventLoop();
  let reader = new SimulatedNfcReader(loop);
  const held: { content: SimulatedNdefContent; was: NdefMessage | null }[] = [];
  const driver = simulatedDriver(loop);
  return {
    reader: (nfc) => {
      reader = new SimulatedNfcReader(loop);
      reader.available = nfc === 'on';
      reader.writeDelayMs = 40;
      return reader;
    },
    hold: async (tag) => {
      const content = tag.ndef && { ...tag.ndef, capacity: 137 };
      if (content) held.push({ content, was: content.message });
      await driver.settle(reader.present({ ndef: content }, 10));
    },
    written: () =>
      held
        .filter(({ content, was }) => content.message !== was)
        .map(({ content }) => [...encodeNdefMessage(content.message ?? { records: [] })]),
    tagsInUse: () => reader.inUse,
    ...driver,
  };
});

bleContract('SimulatedBleCentral', vitestContractApi, () => {
  const loop = new SimulatedEventLoop();
  let ble = new SimulatedBleCentral(loop);
  return {
    client: (adapterState, devices, advertisements) => {
      const ids = [...devices.map((d) => d.id), ...advertisements.map((a) => a.id)];
      const peripherals: SimulatedPeripheral[] = [];
      for (const id of ids) {
        if (peripherals.some((p) => p.id.toUpperCase() === id.toUpperCase())) continue;
        const device = devices.find((d) => d.id.toUpperCase() === id.toUpperCase());
        peripherals.push({
          id,
          services: device?.services ?? [],
          reports: advertisements
            .filter((a) => a.id.toUpperCase() === id.toUpperCase())
            .map((a) => ({ atMs: a.atMs, name: a.name, ...(a.id === id ? {} : { id: a.id }) })),
        });
      }
      ble = new SimulatedBleCentral(loop, { adapterState, peripherals });
      return ble;
    },
    send: async (deviceId, uuid, value) => {
      ble.send(deviceId, uuid, value);
      await loop.flush();
    },
    received: (deviceId) => ble.writesTo(deviceId).map((w) => [...w.value]),
    ...simulatedDriver(loop),
  };
});
