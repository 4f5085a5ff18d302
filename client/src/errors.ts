/** Every failure that the client reports is a BridgeError. */
export class BridgeError extends Error {
  override name = 'BridgeError';
}

/**
 * The page is not shown by the app, or runs in a frame: the app acts only on the top-level
 * document of the page it loaded, so nothing would reach it.
 */
export class NotInAppError extends BridgeError {
  override name = 'NotInAppError';
}

/** The app gave no answer within the time the client waits. */
export class NoAnswerError extends BridgeError {
  override name = 'NoAnswerError';
}

/** A later NFC request replaced this one before a tag was presented; the app dropped it. */
export class NfcCancelledError extends BridgeError {
  override name = 'NfcCancelledError';
}

/** A failure that the app reported: `appText` is its text, `detail` what follows the fixed part. */
export class AppReportedError extends BridgeError {
  override name = 'AppReportedError';

  constructor(
    readonly appText: string,
    readonly detail = '',
  ) {
    super(appText);
  }
}

/** The app answered a Bluetooth scan with `enableBLE()`: Bluetooth is not on. */
export class BluetoothOffError extends BridgeError {
  override name = 'BluetoothOffError';
}

/** `appError("SearchBLE: …")`: the Bluetooth scan failed. */
export class BleScanError extends AppReportedError {
  override name = 'BleScanError';
}

/** `appError("SendData: …")`: a step of the device exchange failed. */
export class ExchangeError extends AppReportedError {
  override name = 'ExchangeError';
}

/** `appError("StartScanWiFi: …")`: the phone cannot scan for Wi-Fi now; `detail` is the reason. */
export class WifiUnavailableError extends AppReportedError {
  override name = 'WifiUnavailableError';
}

/** `appError("ScannWiFi: …")`: the Wi-Fi scan failed. */
export class WifiScanError extends AppReportedError {
  override name = 'WifiScanError';
}

/** "NFC No Available" (read) or "NFC NotAvailable" (write): NFC is off or missing. */
export class NfcUnavailableError extends AppReportedError {
  override name = 'NfcUnavailableError';
}

/** "NFC Null": the tag has no NDEF content, no message, or an empty first record. */
export class NfcNoDataError extends AppReportedError {
  override name = 'NfcNoDataError';
}

/** "Ошибка декодирования: …": the tag's first record is not well-formed UTF-8 text. */
export class NfcDecodeError extends AppReportedError {
  override name = 'NfcDecodeError';
}

/** "NFC NoReadSupport": the tag presented for a write has no NDEF support or is read-only. */
export class NfcNotWritableError extends AppReportedError {
  override name = 'NfcNotWritableError';
}
