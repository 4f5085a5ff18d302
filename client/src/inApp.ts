import { type ChannelName, userAgent } from '../../protocol/index.js';
import { after, globalSlots, type PageGlobal } from './environment.js';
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

/**
 * On the phone the web view gives every document its `ReactNativeWebView` bridge at once, but the
 * app's channel objects only from a script that can run after the page's first one. Posts made
 * before they are there wait, in order, and go out as soon as they are; those still waiting after
 * `channelWaitMs` are dropped, as in a page outside the app.
 */
const waiting = new WeakMap<PageGlobal, { channel: ChannelName; text: string }[]>();
export const channelWaitMs = 5000;
const channelPollMs = 10;

/** Posts one text on one of the app's channels. */
export function postMessage(global: PageGlobal, channel: ChannelName, text: string): void {
  requireApp(global);
  const queue = waiting.get(global);
  if (queue) {
    queue.push({ channel, text });
    return;
  }
  const target = globalSlots(global)[channel];
  if (isChannel(target)) {
    target.postMessage(text);
    return;
  }
  if (!isChannel(globalSlots(global).ReactNativeWebView)) {
    throw new BridgeError('notInApp', `The app's channel ${channel} is missing`);
  }
  waitForChannels(global, [{ channel, text }]);
}

function waitForChannels(global: PageGlobal, queue: { channel: ChannelName; text: string }[]): void {
  waiting.set(global, queue);
  let polls = Math.ceil(channelWaitMs / channelPollMs);
  const poll = () => {
    for (let next = queue[0]; next; next = queue[0]) {
      const target = globalSlots(global)[next.channel];
      if (!isChannel(target)) break;
      queue.shift();
      target.postMessage(next.text);
    }
    polls--;
    if (queue.length === 0 || polls <= 0) waiting.delete(global);
    else after(global, channelPollMs, poll);
  };
  after(global, 0, poll);
}

function isChannel(value: unknown): value is Channel {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Channel>).postMessage === 'function'
  );
}
