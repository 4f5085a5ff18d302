import type { NetworkInterface, NetworkInterfaces } from '../../src/platform/networkInterfaces.js';
import type { ContractApi } from './contractApi.js';

/** The listing under test, on a system that a case describes. */
export interface InterfacesHarness {
  /** The listing of a system with these interfaces (each address in numeric text), or one whose listing fails. */
  withSystem(system: readonly NetworkInterface[] | Error): NetworkInterfaces;
  /** Lets the platform run until `pending` settles. */
  settle<T>(pending: Promise<T>): Promise<T>;
}

/** What every listing of the network interfaces must do, run against each implementation. */
export function networkInterfacesContract(
  name: string,
  t: ContractApi,
  makeHarness: () => InterfacesHarness,
): void {
  t.describe(`${name}: the network interface listing contract`, () => {
    t.it('lists every address but loopback and link-local ones, in the order the system gives', async () => {
      const h = makeHarness();
      const listing = h.withSystem([
        { name: 'lo', addresses: ['127.0.0.1', '::1', '0:0:0:0:0:0:0:1', '127.255.0.9'] },
        {
          name: 'wlan0',
          addresses: [
            '169.254.10.1',
            '192.168.4.2',
            'fe80::1c2:3ff:fe04:506',
            'FE80::AB',
            'febf::1',
            'fec0::1',
            '2001:db8::2',
            '::ffff:192.168.4.3',
            '::ffff:127.0.0.1',
          ],
        },
        { name: 'rmnet0', addresses: ['10.20.30.40', '169.253.0.1', '126.0.0.1', '128.0.0.1'] },
        { name: 'linkLocalOnly', addresses: ['fe80::2'] },
      ]);
      t.expect(await h.settle(listing.list())).toEqual([
        { name: 'wlan0', addresses: ['192.168.4.2', 'fec0::1', '2001:db8::2', '::ffff:192.168.4.3'] },
        { name: 'rmnet0', addresses: ['10.20.30.40', '169.253.0.1', '126.0.0.1', '128.0.0.1'] },
      ]);
    });

    t.it('answers after the tasks queued behind the request', async () => {
      const h = makeHarness();
      const order: string[] = [];
      const listed = h
        .withSystem([{ name: 'wlan0', addresses: ['10.0.0.2'] }])
        .list()
        .then(() => order.push('list'));
      queueMicrotask(() => order.push('queued task'));
      await h.settle(listed);
      t.expect(order).toEqual(['queued task', 'list']);
    });

    t.it('fails the request when the system cannot list its interfaces', async () => {
      const h = makeHarness();
      await t
        .expect(h.settle(h.withSystem(new Error('no interface table')).list()))
        .rejects.toThrow('no interface table');
    });
  });
}
