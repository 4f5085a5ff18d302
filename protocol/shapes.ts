import type { PageFunctionName } from './names.js';

/** `appConnect` message: one exchange with one device. Other members are ignored. */
export interface ConnectRequest {
  /** The identifier a scan gave the device. */
  readonly deviceId: string;
  /** The text written to the device, as UTF-8. */
  readonly data: string;
}

/**
 * `appSave` message: keys and their texts, stored in the order written. The app stops at the
 * first member whose value is not a text.
 */
export type SaveMessage = Readonly<Record<string, string>>;

/** `appLoad` message: each key mapped to the page's assignment target for its stored text. */
export type LoadMessage = Readonly<Record<string, string>>;

/** One device in the `searchBLE` list, each device once per scan. */
export interface BleDevice {
  /** The advertised name, or "Unknown Device" when the device advertises none. */
  readonly name: string;
  /** The identifier to connect with (`ConnectRequest.deviceId`). */
  readonly id: string;
}

/** One access point in a `searchWifi` list; hidden networks are never listed. */
export interface WifiNetwork {
  readonly ssid: string;
  /** Signal level in dBm, a whole number such as -67. */
  readonly dbm: number;
  readonly frequency: WifiBand;
}

/** "5GHz" from 3000 MHz up (the 6 GHz band included), else "2.4GHz". */
export type WifiBand = '2.4GHz' | '5GHz';

/** The arguments of each page function as the app calls it. */
export interface PageFunctionArguments {
  readonly searchBLE: readonly [devices: BleDevice[]];
  readonly enableBLE: readonly [];
  readonly bleMessage: readonly [text: string];
  readonly searchWifi: readonly [networks: WifiNetwork[]];
  readonly appError: readonly [text: string];
  readonly handleNfcData: readonly [text: string];
  readonly handleNfcWrite: readonly [text: string];
}

/** The page's functions, typed as the app calls them. */
export type PageFunctions = {
  readonly [F in PageFunctionName]: (...args: PageFunctionArguments[F]) => void;
};
