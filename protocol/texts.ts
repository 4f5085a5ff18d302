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
