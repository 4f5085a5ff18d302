import NetInfo from '@react-native-community/netinfo';
import type { NetworkInterface } from '../../../src/platform/networkInterfaces.js';
import { networkInterfacesContract } from '../../../test/platform/networkInterfacesContract.js';
import { NetInfoInterfaces } from '../../src/platform/networkInterfaces';
import { jestContractApi } from '../support/jestContractApi';
import { network, onNetwork } from '../support/native';
import { withExceptions } from './support/exceptions';

const isIpv4 = (address: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(address);

/**
 * The phone's networks for a system with these interfaces (support/native.ts plays RNCNetInfo as
 * ConnectivityReceiver.createConnectivityEventMap and createDetailsMap answer): WifiInfo's one
 * IPv4 address (none while it has none); for Ethernet the first IPv4 address of any
 * interface that is no loopback one; the default network Wi-Fi when it has an address, else
 * Ethernet, else mobile data.
 */
function takeSystem(system: readonly NetworkInterface[]): void {
  const wifi = system.find((i) => i.name.startsWith('wlan'))?.addresses.find(isIpv4);
  const has = (prefix: string) => system.some((i) => i.name.startsWith(prefix));
  Object.assign(network, {
    wifiAddress: wifi ?? '0.0.0.0',
    firstAddress: system.flatMap((i) => i.addresses).find((a) => isIpv4(a) && !a.startsWith('127.')) ?? null,
    defaultType: wifi ? 'wifi' : has('eth') ? 'ethernet' : has('rmnet') ? 'cellular' : 'none',
  });
}

const listing = () =>
  new NetInfoInterfaces((requested) => (requested ? NetInfo.fetch(requested) : NetInfo.refresh()));

function withSystem(system: readonly NetworkInterface[] | Error): NetInfoInterfaces {
  // getCurrentState has no failure: a phone whose table cannot be read reports no network.
  takeSystem(system instanceof Error ? [] : system);
  return listing();
}

networkInterfacesContract(
  'NetInfoInterfaces',
  withExceptions(jestContractApi, {
    'lists every address but loopback and link-local ones, in the order the system gives':
      "@react-native-community/netinfo gives one IPv4 address, the Wi-Fi's or on Ethernet the first of any interface, and no IPv6 address (ConnectivityReceiver.createDetailsMap)",
    'fails the request when the system cannot list its interfaces':
      "@react-native-community/netinfo's getCurrentState always answers, with no network when it knows none (ConnectivityReceiver.getCurrentState)",
  }),
  () => ({ withSystem, settle: (pending) => pending }),
);

describe('NetInfoInterfaces: the closest listing the library allows', () => {
  const lo = { name: 'lo', addresses: ['127.0.0.1', '::1'] };
  test.each<[string, NetworkInterface[], NetworkInterface[]]>([
    [
      "on Wi-Fi, the Wi-Fi's IPv4 address",
      [lo, { name: 'wlan0', addresses: ['fe80::1', '192.168.4.2', '2001:db8::2'] }],
      [{ name: 'wifi', addresses: ['192.168.4.2'] }],
    ],
    ['on Wi-Fi without an address yet, nothing', [lo, { name: 'wlan0', addresses: ['fe80::1'] }], []],
    ['on a link-local Wi-Fi address, nothing', [{ name: 'wlan0', addresses: ['169.254.3.4'] }], []],
    [
      'on Ethernet, the first IPv4 address that is no loopback one',
      [lo, { name: 'eth0', addresses: ['fe80::2', '10.1.2.3'] }],
      [{ name: 'ethernet', addresses: ['10.1.2.3'] }],
    ],
    ['on cellular only, nothing', [lo, { name: 'rmnet0', addresses: ['10.20.30.40'] }], []],
    ['without a table, nothing', [], []],
  ])('%s', async (_, system, listed) => {
    expect(await withSystem(system).list()).toEqual(listed);
  });

  test('a table that cannot be read lists nothing', async () => {
    expect(await withSystem(new Error('no interface table')).list()).toEqual([]);
  });

  test("Wi-Fi connected without internet, mobile data the default: the Wi-Fi's address all the same", async () => {
    onNetwork('192.168.4.2', 'cellular');
    expect(await listing().list()).toEqual([{ name: 'wifi', addresses: ['192.168.4.2'] }]);
  });
});
