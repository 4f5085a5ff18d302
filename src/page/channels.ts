import type { ChannelMessage, WebViewController } from '../platform/webView.js';
import type { OriginGuard } from './originGuard.js';

export const channelNames = ['appConnect', 'appSave', 'appLoad', 'appWriteNFC', 'appReadNFC'] as const;
export type ChannelName = (typeof channelNames)[number];

export type ChannelHandlers = Record<ChannelName, (text: string) => void | Promise<void>>;

/** Registers the five channels in their order; messages from anywhere but the page are dropped. */
export function registerChannels(
  controller: WebViewController,
  handlers: ChannelHandlers,
  guard: OriginGuard,
): void {
  for (const name of channelNames) {
    controller.addJavaScriptChannel(name, (message: ChannelMessage) => {
      if (guard.allowsMessage(message.source)) runDetached(() => handlers[name](message.message));
    });
  }
}

/**
 * Starts work that nobody waits for. A failure that the work's own feature does not report ends
 * that one piece of work and nothing else.
 */
export function runDetached(work: () => void | Promise<void>): void {
  try {
    const pending = work();
    if (pending) pending.catch(() => undefined);
  } catch {
    // Ends the handling of this one message or command only.
  }
}
