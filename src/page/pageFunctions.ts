/** The functions the app calls in the page, each with at most one argument. */
export const pageFunctionNames = [
  'searchBLE',
  'enableBLE',
  'bleMessage',
  'searchWifi',
  'appError',
  'handleNfcData',
  'handleNfcWrite',
] as const;
