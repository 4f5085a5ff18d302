/** `bleMessage` text once the page's data has been written to the device. */
export const writeConfirmation = '{"send":"success"}';

/** `appError` text when the device sent nothing during the reply wait. */
export const noReply = 'No Reply';

/** The beginnings of the other `appError` texts; the failure's own text follows. */
export const appErrorPrefixes = {
  /** A step of the device exchange failed. */
  sendData: 'SendData: ',
  /** The Bluetooth LE scan failed. */
  searchBle: 'SearchBLE: ',
  /** The phone cannot scan for Wi-Fi now; one of `wifiRefusalTexts` follows. */
  startScanWifi: 'StartScanWiFi: ',
  /** The Wi-Fi scan failed. */
  scanWifi: 'ScannWiFi: ',
} as const;

/** Why a Wi-Fi scan cannot start, as the text after "StartScanWiFi: ". */
export const wifiRefusalTexts = {
  notSupported: 'CanStartScan.notSupported',
  noLocationPermissionRequired: 'CanStartScan.noLocationPermissionRequired',
  noLocationPermissionDenied: 'CanStartScan.noLocationPermissionDenied',
  noLocationPermissionUpgradeAccuracy: 'CanStartScan.noLocationPermissionUpgradeAccuracy',
  noLocationServiceDisabled: 'CanStartScan.noLocationServiceDisabled',
} as const;
export type WifiRefusalReason = keyof typeof wifiRefusalTexts;

/** What each reason means to the user. */
export const wifiRefusalMeanings: Readonly<Record<WifiRefusalReason, string>> = {
  notSupported: 'the phone cannot scan for Wi-Fi',
  noLocationPermissionRequired: 'the location permission is needed and not granted yet',
  noLocationPermissionDenied: 'the user denied the location permission',
  noLocationPermissionUpgradeAccuracy: 'the permission must be raised to precise location',
  noLocationServiceDisabled: "the phone's location service is off",
};

/** The fixed `handleNfcData` and `handleNfcWrite` texts. */
export const nfcTexts = {
  /** `handleNfcData`: NFC is off or missing. */
  readUnavailable: 'NFC No Available',
  /** `handleNfcWrite`: NFC is off or missing. */
  writeUnavailable: 'NFC NotAvailable',
  /** `handleNfcData`: the tag has no NDEF content, no message, or an empty first record. */
  noText: 'NFC Null',
  /** `handleNfcWrite`: the tag has no NDEF support or is read-only. */
  notWritable: 'NFC NoReadSupport',
} as const;

/** `handleNfcData` text for a tag whose text cannot be decoded; what went wrong follows. */
export const nfcDecodingErrorPrefix = 'Ошибка декодирования: ';

/** The name a scan gives a device that advertises none. */
export const unnamedDevice = 'Unknown Device';

/** The beginning of the message bar that answers an `appConnect` message the app cannot read. */
export const unreadableRequestPrefix = 'Error: ';

/** One fixed text of the app: whole, or its fixed beginning with the failure's own text after it. */
export interface FixedText {
  readonly text: string;
  readonly prefix?: boolean;
  /** The page function it is the argument of; none for the text on the phone's screen. */
  readonly fn?: 'bleMessage' | 'appError' | 'handleNfcData' | 'handleNfcWrite';
  readonly meaning: string;
}

/** Every fixed text that a page can receive, or see on the phone's screen. */
export const fixedTexts: readonly FixedText[] = [
  { text: writeConfirmation, fn: 'bleMessage', meaning: 'the device confirmed the write' },
  { text: noReply, fn: 'appError', meaning: 'the device sent nothing in the reply wait' },
  { text: appErrorPrefixes.sendData, prefix: true, fn: 'appError', meaning: 'the exchange failed' },
  { text: appErrorPrefixes.searchBle, prefix: true, fn: 'appError', meaning: 'the Bluetooth scan failed' },
  {
    text: appErrorPrefixes.startScanWifi,
    prefix: true,
    fn: 'appError',
    meaning: 'the phone cannot scan for Wi-Fi now; the reason follows',
  },
  { text: appErrorPrefixes.scanWifi, prefix: true, fn: 'appError', meaning: 'the Wi-Fi scan failed' },
  { text: nfcTexts.readUnavailable, fn: 'handleNfcData', meaning: 'NFC off or missing (read)' },
  { text: nfcTexts.noText, fn: 'handleNfcData', meaning: 'the tag holds no text' },
  {
    text: nfcDecodingErrorPrefix,
    prefix: true,
    fn: 'handleNfcData',
    meaning: "the tag's text is not valid UTF-8",
  },
  { text: nfcTexts.writeUnavailable, fn: 'handleNfcWrite', meaning: 'NFC off or missing (write)' },
  { text: nfcTexts.notWritable, fn: 'handleNfcWrite', meaning: 'the tag cannot be written' },
  {
    text: unreadableRequestPrefix,
    prefix: true,
    meaning: 'the `appConnect` message could not be read',
  },
];
