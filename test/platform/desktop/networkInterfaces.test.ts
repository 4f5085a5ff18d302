import { describe, expect, it } from 'vitest';
import {
  type InterfaceSource,
  NodeNetworkInterfaces,
} from '../../../src/platform/desktop/networkInterfaces.js';

const v4 = (address: string) => ({ address, family: 'IPv4' });
const v6 = (address: string) => ({ address, family: 'IPv6' });

describe('NodeNetworkInterfaces', () => {
  it('lists every address but loopback and link-local ones, in the order the system gives', async () => {
    const source: InterfaceSource = () => ({
      lo: [v4('127.0.0.1'), v6('::1')],
      wlan0: [
        v4('169.254.10.1'),
        v4('192.168.4.2'),
        v6('fe80::1c2:3ff:fe04:506'),
        v6('febf::1'),
        v6('fec0::1'),
        v6('2001:db8::2'),
        v6('::ffff:192.168.4.3'),
      ],
      rmnet0: [v4('10.20.30.40'), v4('169.253.0.1'), v4('126.0.0.1'), v4('128.0.0.1')],
      linkLocalOnly: [v6('fe80::2')],
    });
    expect(await new NodeNetworkInterfaces(source).list()).toEqual([
      { name: 'wlan0', addresses: ['192.168.4.2', 'fec0::1', '2001:db8::2', '::ffff:192.168.4.3'] },
      { name: 'rmnet0', addresses: ['10.20.30.40', '169.253.0.1', '126.0.0.1', '128.0.0.1'] },
    ]);
  });

  it('answers after the tasks queued behind the request', async () => {
    const order: string[] = [];
    const listed = new NodeNetworkInterfaces(() => ({})).list().then(() => order.push('list'));
    queueMicrotask(() => order.push('queued task'));
    await listed;
    expect(order).toEqual(['queued task', 'list']);
  });

  it('fails the request when the system cannot list its interfaces', async () => {
    const failing = new NodeNetworkInterfaces(() => {
      throw new Error('uv_interface_addresses failed');
    });
    await expect(failing.list()).rejects.toThrow('uv_interface_addresses failed');
  });

  it('reads this machine', async () => {
    const listed = await new NodeNetworkInterfaces().list();
    expect(listed.flatMap((i) => i.addresses)).not.toContain('127.0.0.1');
  });
});
