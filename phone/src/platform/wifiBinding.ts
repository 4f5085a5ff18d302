import type { NetInfoState } from '@react-native-community/netinfo';
import { addressDetails } from './networkInterfaces';

/** What the binding needs of react-native-wifi-reborn. */
export interface WifiBindingLibrary {
  forceWifiUsageWithOptions(useWifi: boolean, options: { noInternet: boolean }): Promise<void>;
}

/**
 * How long a bind may take. The library's bind waits for ConnectivityManager.requestNetwork's
 * onAvailable, which never comes while no Wi-Fi network is up: the page then loads unbound.
 */
export const bindAnswerMs = 3_000;

/**
 * The process's network for the page it shows. Android sends every socket of the process (the
 * web view's, the SSDP socket's) over its default network, which stays mobile data while the
 * Wi-Fi, the master's access point, has no internet. A page on the Wi-Fi's own subnet is
 * therefore loaded with the process bound to the Wi-Fi network
 * (ConnectivityManager.bindProcessToNetwork, through the library), and any other page with the
 * binding released, so that the cloud is reached over the default network again.
 */
export class WifiBinding {
  private bound = false;
  /** Binds and releases in the order the pages asked for them. */
  private last: Promise<void> = Promise.resolve();
  /** Routes asked for and not yet done. */
  private routing = 0;

  constructor(
    private readonly library: WifiBindingLibrary,
    /** The Wi-Fi interface's state, whatever the default network is (NetInfo's fetch('wifi')). */
    private readonly wifiState: () => Promise<NetInfoState>,
  ) {}

  /**
   * Sets the process's network for a page on `url`; never fails: a page loads either way.
   * Undefined when the process is on that network already: a page whose host is a name, not an
   * IPv4 address, is never on the Wi-Fi's subnet, and needs no bind while none is held or asked for.
   */
  routeTo(url: URL): Promise<void> | undefined {
    if (this.routing === 0 && !this.bound && ipv4(url.hostname) === undefined) return undefined;
    this.routing++;
    this.last = this.last
      .then(() => this.route(url))
      .catch(() => undefined)
      .finally(() => {
        this.routing--;
      });
    return this.last;
  }

  private async route(url: URL): Promise<void> {
    const overWifi = onSubnet(url.hostname, await this.wifiState());
    if (overWifi === this.bound) return;
    this.bound = overWifi;
    const change = this.library.forceWifiUsageWithOptions(overWifi, { noInternet: true });
    change
      .then(
        // A bind still waiting binds the process when the network comes, perhaps after a later
        // page has released it: undone then.
        () =>
          overWifi && !this.bound
            ? this.library.forceWifiUsageWithOptions(false, { noInternet: true })
            : undefined,
        // Not changed: the next page that wants the change asks again.
        () => {
          if (this.bound === overWifi) this.bound = !overWifi;
        },
      )
      .catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise((resolve) => {
      timer = setTimeout(resolve, bindAnswerMs);
    });
    await Promise.race([change, waited]).finally(() => clearTimeout(timer));
  }
}

/** Whether `host` is an IPv4 address on the Wi-Fi interface's subnet. */
function onSubnet(host: string, wifi: NetInfoState): boolean {
  const details = addressDetails(wifi);
  const own = ipv4(details.ipAddress);
  const mask = ipv4(details.subnet);
  const target = ipv4(host);
  if (own === undefined || mask === undefined || target === undefined || own === 0) return false;
  return ((own ^ target) & mask) === 0;
}

function ipv4(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return undefined;
  return parts.reduce((value, part) => ((value << 8) | Number(part)) >>> 0, 0);
}
