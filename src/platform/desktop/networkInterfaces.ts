import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { isListedAddress, type NetworkInterface, type NetworkInterfaces } from '../networkInterfaces.js';

/** What `os.networkInterfaces()` reports, reduced to what the listing reads. */
export type InterfaceSource = () => NodeJS.Dict<readonly { address: string; family: string }[]>;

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
  return (family === 'IPv4' || family === 'IPv6') && isListedAddress(address);
}
