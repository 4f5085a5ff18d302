import type { NetInfoState } from '@react-native-community/netinfo';
import type { NetworkInterface, NetworkInterfaces } from '../../../src/platform/networkInterfaces.js';

/**
 * The phone's addresses as @react-native-community/netinfo gives them: the IPv4 address of the
 * Wi-Fi or Ethernet network the phone uses, which is what tells the master's access point. No
 * well-kept library lists every interface with its IPv6 addresses.
 */
export class NetInfoInterfaces implements NetworkInterfaces {
  /** `fetch` asks the system afresh: the library's own last state may be from before a change. */
  constructor(private readonly fetch: () => Promise<NetInfoState>) {}

  async list(): Promise<readonly NetworkInterface[]> {
    const state = await this.fetch();
    if (state.type !== 'wifi' && state.type !== 'ethernet') return [];
    const address = state.details?.ipAddress;
    if (!address || isLeftOut(address)) return [];
    return [{ name: state.type, addresses: [address] }];
  }
}

/** Loopback and link-local addresses, which the listing leaves out. */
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
