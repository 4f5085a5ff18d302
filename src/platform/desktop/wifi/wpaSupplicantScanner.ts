import type { NothingLeft } from '../../../base/nothingLeft.js';
import { Listeners } from '../../listeners.js';
import type { Stream, StreamListener, Subscription } from '../../stream.js';
import type { AccessPoint, CanStartScan, ScanCheck, WifiScanner } from '../../wifi.js';
import { asRecord, DbusCallError, type DbusConnection, variant } from '../bluez/dbus.js';

const service = 'fi.w1.wpa_supplicant1';
const rootPath = '/fi/w1/wpa_supplicant1';
const interfaceApi = 'fi.w1.wpa_supplicant1.Interface';
const bssApi = 'fi.w1.wpa_supplicant1.BSS';
const propertiesApi = 'org.freedesktop.DBus.Properties';

/** The bus has no wpa_supplicant on it, and none can be started for the call. */
const notRunning = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
]);
const refused = 'org.freedesktop.DBus.Error.AccessDenied';
/** A BSS that wpa_supplicant dropped between its list and the read of it. */
const gone = 'org.freedesktop.DBus.Error.UnknownObject';

/** What each refusal of the can-start check means on Linux, for the developer. */
export const linuxReasons: { readonly [reason in Exclude<CanStartScan, 'yes'>]: string } = {
  notSupported: 'no wpa_supplicant on the system bus, or no Wi-Fi interface under it',
  noLocationServiceDisabled: 'the radio is blocked (rfkill) or its interface is down',
  noLocationPermissionDenied:
    "the system bus's policy refuses this user (Debian lets root and the netdev group in)",
  // Never answered here: D-Bus has no permission to ask for, nor one of a lesser kind.
  noLocationPermissionRequired: 'a permission is needed',
  noLocationPermissionUpgradeAccuracy: 'a greater permission is needed',
};

/** What stops a scan on this machine, in words for the developer. */
export class WifiServiceError extends Error {
  override name = 'WifiServiceError';
}

type Delivery = readonly AccessPoint[] | null;

/**
 * The Wi-Fi scanner on wpa_supplicant's D-Bus API (fi.w1.wpa_supplicant1, as hostap's
 * doc/dbus.doxygen gives it): the first interface it manages, its Scan method and ScanDone
 * signal, and its BSSs, each a BSS object with SSID (bytes), Signal (dBm) and Frequency (MHz). Every ScanDone is a delivery of the whole BSS list, in
 * wpa_supplicant's order: after a failed scan too, when wpa_supplicant still holds the last
 * scan's networks, so the page gets those again.
 *
 * The can-start check answers from what the system says, in the interface's five reasons:
 * - `notSupported`: no wpa_supplicant on the bus, or no Wi-Fi interface under it;
 * - `noLocationServiceDisabled`: the interface is disabled (its radio blocked by rfkill, or the
 *   interface down);
 * - `noLocationPermissionDenied`: the bus's policy refuses this caller (Debian lets root and the
 *   netdev group talk to wpa_supplicant);
 * - never `noLocationPermissionRequired` or `noLocationPermissionUpgradeAccuracy`: D-Bus has no
 *   permission to ask for and none of a lesser kind.
 */
export class WpaSupplicantScanner implements WifiScanner {
  private connection: Promise<DbusConnection> | undefined;
  /** The interface whose ScanDone signals are deliveries. */
  private watched: string | undefined;
  private readonly listeners = new Listeners<Delivery>();

  /** `open` connects to the bus that wpa_supplicant is on: the system bus, on a desktop. */
  constructor(private readonly open: () => Promise<DbusConnection>) {}

  async canStartScan({
    // No prompt on Linux: the policy allows the caller or it does not.
    askPermissions: _noPrompt,
    ...unread
  }: ScanCheck): Promise<CanStartScan> {
    unread satisfies NothingLeft;
    const bus = await this.bus();
    let path: string | undefined;
    try {
      path = await this.interfacePath(bus);
    } catch (error) {
      if (error instanceof DbusCallError && error.type === refused) return 'noLocationPermissionDenied';
      if (error instanceof DbusCallError && notRunning.has(error.type)) return 'notSupported';
      throw error;
    }
    if (!path) return 'notSupported';
    const state = await this.property(bus, path, interfaceApi, 'State');
    return state === 'interface_disabled' ? 'noLocationServiceDisabled' : 'yes';
  }

  /** An active scan, as a phone makes; false when wpa_supplicant rejects the request. */
  async startScan(): Promise<boolean> {
    const bus = await this.bus();
    let path: string | undefined;
    try {
      path = await this.interfacePath(bus);
    } catch (error) {
      if (error instanceof DbusCallError && notRunning.has(error.type))
        throw new WifiServiceError(`The Wi-Fi service is not running (${error.text})`);
      throw error;
    }
    if (!path) throw new WifiServiceError('No Wi-Fi interface: wpa_supplicant manages none');
    try {
      await bus.call(service, path, interfaceApi, 'Scan', 'a{sv}', [{ Type: variant('s', 'active') }]);
      return true;
    } catch (error) {
      // "Scan request rejected": busy, or the interface cannot scan now.
      if (error instanceof DbusCallError && error.type === `${interfaceApi}.ScanError`) return false;
      throw error;
    }
  }

  scannedResults(): Stream<Delivery> {
    return {
      subscribe: (listener: StreamListener<Delivery>): Subscription => {
        const subscription = this.listeners.subscribe(listener);
        // The bus is open once the check has run; a subscriber without one still hears what fails.
        this.bus().catch((error: unknown) => {
          if (this.listeners.has(listener)) listener.onError?.(asError(error));
        });
        return subscription;
      },
    };
  }

  private bus(): Promise<DbusConnection> {
    this.connection ??= this.connect().catch((error: unknown) => {
      this.connection = undefined;
      throw new WifiServiceError(`The system bus cannot be reached: ${asError(error).message}`);
    });
    return this.connection;
  }

  private async connect(): Promise<DbusConnection> {
    const bus = await this.open();
    bus.onClose(() => {
      this.connection = undefined;
    });
    bus.onSignal((signal) => {
      if (signal.interface === interfaceApi && signal.member === 'ScanDone' && signal.path === this.watched)
        void this.deliver(bus, signal.path);
    });
    // Listened to from the start: a scan that ends before the app subscribes is no loss, one that
    // ends right after must not be missed. No sender in the rule: a rule naming wpa_supplicant's
    // well-known name was seen to match none of its signals.
    await bus.addMatch(`type='signal',interface='${interfaceApi}',member='ScanDone'`);
    return bus;
  }

  /** The object path of the interface to scan with; undefined when wpa_supplicant manages none. */
  private async interfacePath(bus: DbusConnection): Promise<string | undefined> {
    const [path] = (await this.property(bus, rootPath, service, 'Interfaces')) as string[];
    this.watched = path;
    return path;
  }

  private async deliver(bus: DbusConnection, path: string): Promise<void> {
    if (this.listeners.size === 0) return;
    try {
      this.listeners.emit(await this.accessPoints(bus, path));
    } catch (error) {
      this.listeners.report(asError(error));
    }
  }

  private async accessPoints(bus: DbusConnection, path: string): Promise<AccessPoint[]> {
    const paths = (await this.property(bus, path, interfaceApi, 'BSSs')) as string[];
    const found = await Promise.all(
      paths.map(async (bss) => {
        try {
          const [all] = await bus.call(service, bss, propertiesApi, 'GetAll', 's', [bssApi]);
          return accessPoint(asRecord(all));
        } catch (error) {
          if (error instanceof DbusCallError && error.type === gone) return undefined;
          throw error;
        }
      }),
    );
    return found.filter((ap) => ap !== undefined);
  }

  private async property(bus: DbusConnection, path: string, api: string, name: string): Promise<unknown> {
    const [value] = await bus.call(service, path, propertiesApi, 'Get', 'ss', [api, name]);
    return value;
  }
}

function accessPoint(bss: Record<string, unknown>): AccessPoint {
  return {
    ssid: networkName(Buffer.isBuffer(bss.SSID) ? bss.SSID : Buffer.alloc(0)),
    level: Number(bss.Signal),
    frequency: Number(bss.Frequency),
  };
}

/**
 * The SSID's bytes as a name: UTF-8 when they are, else their hex digits (as Android shows such a
 * name); a hidden network's empty or all-zero SSID is the empty name.
 */
export function networkName(ssid: Buffer): string {
  if (ssid.every((byte) => byte === 0)) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(ssid);
  } catch {
    return ssid.toString('hex');
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
