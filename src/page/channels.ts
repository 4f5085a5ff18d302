import { type ChannelName, channelNames } from '../../protocol/index.js';
import { runDetached } from '../base/runDetached.js';
import type { AppTrace } from '../platform/trace.js';
import type { ChannelMessage, PageDocument, WebViewController } from '../platform/webView.js';
import type { OriginGuard } from './originGuard.js';

/** Each channel's handler, given the message and the document that posted it. */
export type ChannelHandlers = Record<
  ChannelName,
  (text: string, document: PageDocument) => void | Promise<void>
>;

/** Registers the five channels in their order; messages the gate refuses are dropped. */
export function registerChannels(
  controller: WebViewController,
  handlers: ChannelHandlers,
  guard: Pick<OriginGuard, 'allowsMessage'>,
  trace: AppTrace,
): void {
  for (const name of channelNames) {
    controller.addJavaScriptChannel({
      name,
      onMessage: (message: ChannelMessage) => {
        if (!guard.allowsMessage(message.source)) return;
        runDetached(
          () => handlers[name](message.message, message.document),
          (error) => trace.detachedFailure({ work: `channel ${name}`, error }),
        );
      },
    });
  }
}
