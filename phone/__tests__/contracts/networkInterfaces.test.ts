import NetInfo from '@react-native-community/netinfo';
import type { NetworkInterface } from '../../../src/platform/networkInterfaces.js';
import { networkInterfacesContract } from '../../../test/platform/networkInterfacesContract.js';
import { NetInfoInterfaces } from '../../src/platform/networkInterfaces';
import { jestContractApi } from '../support/jestContractApi';
import { network } from '../support/native';
import { withExceptions } from './support/exceptions';

const isIpv4 = (address: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(address);

/**
 * What RNCNetInfo's getCurrentState answers on a phone with these interfaces
 * (android/.../ConnectivityReceiver.java, createConnectivityEventMap and createDetailsMap): the
 * type of the network in use, Wi-Fi before Ethernet before cellular; on Wi-Fi the one IPv4
 * address of WifiInfo.getIpAddress ("0.0.0.0" while it has none); on Ethernet the first IPv4
 * address of any interface that is no loopback one; on cellular no address at all.
 */
function answerFor(system: readonly NetworkInterface[]): { type: string; ipAddress: string | null } {
  const wifi = system.find((i) => i.name.startsWith('wlan'));
  if (wifi) return { type: 'wifi', ipAddress: wifi.addresses.find(isIpv4) ?? '0.0.0.0' };
  if (system.some((i) => i.name.startsWith('eth'))) {
    const first = system.flatMap((i) => i.addresses).find((a) => isIpv4(a) && !a.startsWith('127.'));
    return { type: 'ethernet', ipAddress: first ?? null };
  }
  if (system.some((i) => i.name.startsWith('rmnet'))) return { type: 'cellular', ipAddress: null };
  return { type: 'none', ipAddress: null };
}

function withSystem(system: readonly NetworkInterface[] | Error): NetInfoInterfaces {
  // getCurrentState has no failure: a phone whose table cannot be read reports no network.
  Object.assign(network, answerFor(system instanceof Error ? [] : system));
  return new NetInfoInterfaces(() => NetInfo.refresh());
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
});
