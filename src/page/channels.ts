import { type ChannelName, channelNames } from '../../protocol/index.js';
import { runDetached } from '../base/runDetached.js';
import type { AppTrace } from '../platform/trace.js';
import type { ChannelMessage, WebViewController } from '../platform/webView.js';
import type { OriginGuard } from './originGuard.js';

export type ChannelHandlers = Record<ChannelName, (text: string) => void | Promise<void>>;

/** Registers the five channels in their order; messages the gate refuses are dropped. */
export function registerChannels(
  controller: WebViewController,
  handlers: ChannelHandlers,
  guard: Pick<OriginGuard, 'allowsMessage'>,
  trace: AppTrace,
): void {
  for (const name of channelNames) {
    controller.addJavaScriptChannel(name, (message: ChannelMessage) => {
      if (!guard.allowsMessage(message.source)) return;
      runDetached(
        () => handlers[name](message.message),
        (error) => trace.detachedFailure(`channel ${name}`, error),
      );
    });
  }
}
