import { type ChannelName, userAgent } from '../../protocol/index.js';
import { globalSlots, type PageGlobal } from './environment.js';
import { BridgeError } from './errors.js';

/** True when the app shows this document as its top-level page, the only place it listens to. */
export function isInApp(global: PageGlobal): boolean {
  return global.navigator.userAgent === userAgent && global.top === global.self;
}

export function requireApp(global: PageGlobal): void {
  if (!isInApp(global)) {
    throw new BridgeError('notInApp', 'This page is not the top-level page of the Vantorix app');
  }
}

interface Channel {
  postMessage(text: string): void;
}

/** Posts one text on one of the app's channels. */
export function postMessage(global: PageGlobal, channel: ChannelName, text: string): void {
  requireApp(global);
  const target = globalSlots(global)[channel];
  if (!isChannel(target)) throw new BridgeError('notInApp', `The app's channel ${channel} is missing`);
  target.postMessage(text);
}

function isChannel(value: unknown): value is Channel {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Channel>).postMessage === 'function'
  );
}
