import { BlockList } from 'node:net';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import type { NetworkInterface, NetworkInterfaces } from '../networkInterfaces.js';

/** What `os.networkInterfaces()` reports, reduced to what the listing reads. */
export type InterfaceSource = () => NodeJS.Dict<readonly { address: string; family: string }[]>;

/** Loopback and link-local addresses, which the listing leaves out. */
const leftOut = new BlockList();
leftOut.addSubnet('127.0.0.0', 8, 'ipv4');
leftOut.addSubnet('169.254.0.0', 16, 'ipv4');
leftOut.addAddress('::1', 'ipv6');
leftOut.addSubnet('fe80::', 10, 'ipv6');

/** The machine's interfaces as the OS lists them; those left with no address are not listed. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly source: InterfaceSource = osNetworkInterfaces) {}

  list(): Promise<readonly NetworkInterface[]> {
    // The list arrives as an event of its own, after the tasks queued by whoever asked for it.
    return new Promise((resolve, reject) =>
      setImmediate(() => {
        try {
          resolve(this.listNow());
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  private listNow(): NetworkInterface[] {
    return Object.entries(this.source()).flatMap(([name, infos = []]) => {
      const addresses = infos.filter(isListed).map((info) => info.address);
      return addresses.length > 0 ? [{ name, addresses }] : [];
    });
  }
}

function isListed({ address, family }: { address: string; family: string }): boolean {
  if (family === 'IPv4') return !leftOut.check(address, 'ipv4');
  if (family === 'IPv6') return !leftOut.check(address, 'ipv6');
  return false;
}
