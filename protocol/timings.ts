/**
 * The app's timings that a page can observe, in milliseconds. The app runs by them, the client
 * derives its waits from them, and the guide's timing table is written from them.
 */
export const appTimings = {
  /** A Bluetooth LE scan lasts this long; its one answer comes at its end. */
  bleScanMs: 5000,
  /** The exchange's pause after its opening disconnect, and again after connecting. */
  exchangePauseMs: 1000,
  /** The write of the page's data is tried this many times. */
  writeAttempts: 5,
  /** The pause between two write attempts. */
  writePauseMs: 500,
  /** The exchange takes the device's values this long, from the moment it starts listening. */
  replyWaitMs: 90_000,
  /** A Wi-Fi scan forwards the scanner's lists this long, from the moment it starts listening. */
  wifiListenMs: 5000,
  /** The SSDP search takes replies this long. */
  ssdpListenMs: 5000,
  /** The app's message bars, the "Error: " bar of `appConnect` among them, show this long. */
  messageBarMs: 4000,
} as const;

/**
 * The limits of each Bluetooth LE step on the phone, set by its Bluetooth LE library; the
 * simulated client keeps the same ones.
 */
export const bleStepLimits = {
  disconnectMs: 35_000,
  connectMs: 35_000,
  /** The MTU request, the service discovery, each write attempt, switching notifications on. */
  gattStepMs: 15_000,
} as const;

/** The longest an exchange can take before the write confirmation: every step to its limit. */
export const exchangeBeforeConfirmationMaxMs =
  bleStepLimits.disconnectMs +
  appTimings.exchangePauseMs +
  bleStepLimits.connectMs +
  appTimings.exchangePauseMs +
  2 * bleStepLimits.gattStepMs +
  appTimings.writeAttempts * bleStepLimits.gattStepMs +
  (appTimings.writeAttempts - 1) * appTimings.writePauseMs;

/**
 * How long the page client waits for each answer, each from the app's own timing plus a margin
 * for the page's and the phone's delays.
 */
export const clientWaits = {
  /** The scan's answer: the scan, then 10 s of margin. */
  bleScanMs: appTimings.bleScanMs + 10_000,
  /** The exchange's first answer: its slowest course before the confirmation, then 31 s of margin. */
  exchangeAnswerMs: exchangeBeforeConfirmationMaxMs + 31_000,
  /**
   * Replies after the last confirmation: the app listens for the reply wait from the moment it
   * has switched notifications on, which follows the confirmation within one step's limit.
   */
  exchangeReplyWindowMs: appTimings.replyWaitMs + bleStepLimits.gattStepMs,
  /** The first Wi-Fi list: the app may first ask the user for the location permission. */
  wifiStartMs: 30_000,
  /** Lists after the first one: the app's listening time, then 1 s of margin. */
  wifiWindowMs: appTimings.wifiListenMs + 1000,
  /** The SSDP search: the app's listening time, then 1 s of margin. */
  discoverMs: appTimings.ssdpListenMs + 1000,
  /** A load: the app answers at once, so this only ends one whose answer cannot come. */
  loadMs: 5000,
} as const;
