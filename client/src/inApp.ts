import { globalSlots, type PageGlobal } from './environment.js';
import { NotInAppError } from './errors.js';

/** The whole user-agent string of the app's web view. */
export const appUserAgent = 'Vantorix Browser Android v1.0.0';

/** True when the app shows this document as its top-level page, the only place it listens to. */
export function isInApp(global: PageGlobal): boolean {
  return global.navigator.userAgent === appUserAgent && global.top === global.self;
}

export function requireApp(global: PageGlobal): void {
  if (!isInApp(global)) {
    throw new NotInAppError('This page is not the top-level page of the Vantorix app');
  }
}

export const channelNames = ['appConnect', 'appSave', 'appLoad', 'appWriteNFC', 'appReadNFC'] as const;
export type ChannelName = (typeof channelNames)[number];

interface Channel {
  postMessage(text: string): void;
}

/** Posts one text on one of the app's channels. */
export function postMessage(global: PageGlobal, channel: ChannelName, text: string): void {
  requireApp(global);
  const target = globalSlots(global)[channel];
  if (!isChannel(target)) throw new NotInAppError(`The app's channel ${channel} is missing`);
  target.postMessage(text);
}

function isChannel(value: unknown): value is Channel {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Channel>).postMessage === 'function'
  );
}
