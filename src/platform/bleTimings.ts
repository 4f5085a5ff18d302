/** The time limits and pauses every Bluetooth LE central client keeps, whatever its stack. */
export const bleTimings = {
  connectLimitMs: 35_000,
  disconnectLimitMs: 35_000,
  /** MTU request, discovery, write, enabling notifications. */
  gattLimitMs: 15_000,
  /** The client pauses before an MTU request, as some stacks need after a connection. */
  mtuPauseMs: 350,
  /** The MTU the client's own connect asks for. */
  connectMtu: 512,
  /** A disconnect this soon after a connect request for the same device is held back until this has passed. */
  disconnectHoldBackMs: 2_000,
  /** The ATT default. */
  defaultMtu: 23,
} as const;
