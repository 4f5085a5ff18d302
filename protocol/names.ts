/** The whole user-agent string of the app's web view; a page tells by it that the app shows it. */
export const userAgent = 'Vantorix Browser Android v1.0.0';

/** The channels the app adds to the page as global objects, in the order it registers them. */
export const channelNames = ['appConnect', 'appSave', 'appLoad', 'appWriteNFC', 'appReadNFC'] as const;
export type ChannelName = (typeof channelNames)[number];

/**
 * Page commands: the app acts when a page finishes at an address that ends with one. The app
 * tests them in this order; none is a suffix of another.
 */
export const pageCommands = [
  '#app-close',
  '#app-wifi',
  '#app-ap',
  '#app-udp',
  '#app-ssdp',
  '#app-cache',
  '#app-ble',
  '#app-bluetooth',
  '#app-scan-wifi',
] as const;
export type PageCommand = (typeof pageCommands)[number];

/** The functions that the app calls in the page, each with at most one argument. */
export const pageFunctionNames = [
  'searchBLE',
  'enableBLE',
  'bleMessage',
  'searchWifi',
  'appError',
  'handleNfcData',
  'handleNfcWrite',
] as const;
export type PageFunctionName = (typeof pageFunctionNames)[number];

/** The classes the app adds to the body of every page that finishes loading. */
export const bodyClasses = ['app-browser', 'app-plus', 'app-vexolt'] as const;

/** The statement that adds them, exactly as the app runs it. */
export const bodyClassStatement = `document.body.classList.add(${bodyClasses.map((name) => `'${name}'`).join(', ')});`;
