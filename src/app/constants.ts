import { appTimings } from '../../protocol/index.js';

/** The master's own page, on its Wi-Fi access point. */
export const accessPointUrl = 'http://192.168.4.1';

/** An address containing this is on the master's access-point network. */
export const accessPointMarker = '192.168.4.';

export const colors = {
  background: 0xff1e293b,
  busyIndicator: 0xffe2e8f0,
  white: 0xffffffff,
  buttonFill: 0xff475569,
  settingsButtonFill: 0xff141a27,
} as const;

export const exitHint = 'Please click back again to exit';
export const messageBarMs = appTimings.messageBarMs;

export const routes = {
  start: '/',
  pageHost: '/widget',
  siteDown: '/sitedown',
} as const;
