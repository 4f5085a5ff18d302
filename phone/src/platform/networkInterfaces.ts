import type { NetInfoState } from '@react-native-community/netinfo';
import type { NetworkInterface, NetworkInterfaces } from '../../../src/platform/networkInterfaces.js';

/** What the listing needs of @react-native-community/netinfo: its `fetch`, asked afresh each time. */
export type NetInfoFetch = (requestedInterface?: 'wifi') => Promise<NetInfoState>;

/**
 * The phone's addresses as @react-native-community/netinfo gives them: the Wi-Fi interface's IPv4
 * address, which is what tells the master's access point, and the Ethernet address when Ethernet
 * is the network in use. The library's own state follows Android's default network, which is
 * mobile data while the Wi-Fi (the master's access point) has no internet; asked for 'wifi' it
 * reads WifiInfo whatever the default network is. No well-kept library lists every interface
 * with its IPv6 addresses.
 */
export class NetInfoInterfaces implements NetworkInterfaces {
  constructor(private readonly fetch: NetInfoFetch) {}

  async list(): Promise<readonly NetworkInterface[]> {
    const listed: NetworkInterface[] = [];
    const wifi = addressOf(await this.fetch('wifi'));
    if (wifi) listed.push({ name: 'wifi', addresses: [wifi] });
    const inUse = await this.fetch();
    const ethernet = inUse.type === 'ethernet' ? addressOf(inUse) : undefined;
    if (ethernet) listed.push({ name: 'ethernet', addresses: [ethernet] });
    return listed;
  }
}

/** The address and subnet mask that the library gives for Wi-Fi and Ethernet, as texts. */
export function addressDetails(state: NetInfoState): { ipAddress?: string; subnet?: string } {
  const details = state.details;
  if (!details || !('ipAddress' in details)) return {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    ipAddress: text(details.ipAddress),
    subnet: 'subnet' in details ? text(details.subnet) : undefined,
  };
}

/** The state's address, unless it is none, loopback or link-local. */
function addressOf(state: NetInfoState): string | undefined {
  const address = addressDetails(state).ipAddress;
  return address !== undefined && !isLeftOut(address) ? address : undefined;
}

/** Loopback and link-local addresses, which the listing leaves out, and the unspecified one. */
function isLeftOut(address: string): boolean {
  const lower = address.toLowerCase();
  return (
    /^127\./.test(lower) ||
    /^169\.254\./.test(lower) ||
    lower === '::1' ||
    /^fe[89ab][0-9a-f]:/.test(lower) ||
    lower === '0.0.0.0'
  );
}
