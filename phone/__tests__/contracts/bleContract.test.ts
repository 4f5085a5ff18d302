import { DeviceEventEmitter, NativeModules } from 'react-native';
import { BleManager } from 'react-native-ble-plx';
import type { AdapterState } from '../../../src/platform/ble.js';
import { type Advertisement, bleContract } from '../../../test/platform/bleContract.js';
import { PlxBleCentral } from '../../src/platform/ble';
import { eventually, jestContractApi, quiesce } from '../support/jestContractApi';
import { bleEvents, bleNotify, bleRadio, type FakePeripheral, nativeCalls } from '../support/native';

/** BlePlxModule's State names (react-native-ble-plx's State). */
const plxStates: Record<AdapterState, string> = {
  on: 'PoweredOn',
  off: 'PoweredOff',
  turningOn: 'Resetting',
  turningOff: 'Resetting',
  unavailable: 'Unsupported',
  unauthorized: 'Unauthorized',
  unknown: 'Unknown',
};

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Array.from(atob(text), (char) => char.charCodeAt(0));

/** A scanned device as BlePlxModule's ScanEvent carries it (Android's ScanResult, its record's local name). */
function scanned(advertisement: Advertisement) {
  return {
    id: advertisement.id,
    name: null,
    rssi: -60,
    mtu: 23,
    manufacturerData: null,
    rawScanRecord: '',
    serviceData: null,
    serviceUUIDs: null,
    localName: advertisement.name === '' ? null : advertisement.name,
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    isConnectable: true,
    overflowServiceUUIDs: null,
  };
}

/**
 * BlePlxModule's native side (support/native.ts), with each scan receiving the case's
 * advertisements as ScanEvents at their times, until the scan is stopped.
 */
bleContract('PlxBleCentral', jestContractApi, () => {
  const plx = NativeModules.BlePlx as Record<string, (...args: unknown[]) => unknown>;
  let timers: ReturnType<typeof setTimeout>[] = [];
  let planned: readonly Advertisement[] = [];
  const stopAll = () => {
    for (const timer of timers) clearTimeout(timer);
    timers = [];
  };
  jest.spyOn(plx, 'startDeviceScan').mockImplementation(() => {
    stopAll();
    timers = planned.map((ad) =>
      setTimeout(() => DeviceEventEmitter.emit(bleEvents.ScanEvent, [null, scanned(ad)]), ad.atMs),
    );
    return Promise.resolve(null);
  });
  jest.spyOn(plx, 'stopDeviceScan').mockImplementation(() => {
    stopAll();
    return Promise.resolve(null);
  });
  const characteristicIds = new Map<number, { deviceId: string; uuid: string }>();
  return {
    client: (adapter, devices, advertisements) => {
      planned = advertisements;
      let id = 1;
      const peripherals: FakePeripheral[] = devices.map((device) => ({
        id: device.id,
        localName: null,
        services: device.services.map((service) => ({
          id: id++,
          uuid: service.uuid,
          characteristics: service.characteristics.map((c) => {
            const characteristicId = id++;
            characteristicIds.set(characteristicId, { deviceId: device.id, uuid: c.uuid });
            return { id: characteristicId, uuid: c.uuid, properties: c.properties };
          }),
        })),
      }));
      Object.assign(bleRadio, {
        state: plxStates[adapter],
        peripherals,
        connected: new Set<string>(),
        monitors: new Map(),
        notifying: new Set<number>(),
        discovered: new Set<string>(),
      });
      return new PlxBleCentral(
        () => new BleManager(),
        () => Promise.resolve(),
      );
    },
    send: async (deviceId, uuid, value) => {
      const found = [...characteristicIds].find(([, c]) => c.deviceId === deviceId && c.uuid === uuid);
      if (!found) throw new Error(`No characteristic ${uuid} on ${deviceId}`);
      bleNotify(found[0], toBase64(value));
    },
    received: (deviceId) =>
      nativeCalls
        .filter((c) => c.module === 'BlePlx' && c.method === 'writeCharacteristic')
        .filter((c) => characteristicIds.get(Number(c.args[0]))?.deviceId === deviceId)
        .map((c) => fromBase64(String(c.args[1]))),
    settle: (pending) => pending,
    eventually: (check) => eventually(check, 3000),
    quiesce,
  };
});
