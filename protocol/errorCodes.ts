/**
 * Why a request of the page client failed: every error it reports carries one of these as
 * `code`, so a page can switch on it.
 */
export const errorCodes = [
  /** The page is not the app's top-level document, or a channel of the app is missing. */
  'notInApp',
  /** The app gave no answer within the time the client waits. */
  'noAnswer',
  /** A later NFC request replaced this one before a tag was presented. */
  'nfcCancelled',
  /** `enableBLE()`: Bluetooth is off. */
  'bluetoothOff',
  /** "SearchBLE: …": the Bluetooth LE scan failed. */
  'bleScanFailed',
  /** "SendData: …": a step of the device exchange failed. */
  'exchangeFailed',
  /** "StartScanWiFi: …": the phone cannot scan for Wi-Fi now. */
  'wifiUnavailable',
  /** "ScannWiFi: …": the Wi-Fi scan failed. */
  'wifiScanFailed',
  /** "NFC No Available" or "NFC NotAvailable": NFC is off or missing. */
  'nfcUnavailable',
  /** "NFC Null": the tag holds no text. */
  'nfcNoData',
  /** "Ошибка декодирования: …": the tag's text is not well-formed UTF-8. */
  'nfcDecodeFailed',
  /** "NFC NoReadSupport": the tag cannot be written. */
  'nfcNotWritable',
  /** Any other failure text of the app. */
  'appReported',
] as const;
export type ErrorCode = (typeof errorCodes)[number];
