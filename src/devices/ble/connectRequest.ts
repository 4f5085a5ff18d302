import { type ConnectRequest, readConnectRequest, unreadableRequestPrefix } from '../../../protocol/index.js';
import { errorText } from '../../base/errorText.js';

/** What the `appConnect` channel needs of the page host that received the message. */
export interface ConnectRequestHost {
  /** True while the page host screen exists. */
  readonly mounted: boolean;
  /** A message bar on the page host's screen, for the app's display time; nothing once it is gone. */
  showMessageBar(text: string): void;
  /**
   * The exchange (`connectAndSendData` of ./exchange.ts). It takes the request whole, so a member
   * added to the request reaches the exchange without any signature on the way changing.
   */
  connectAndSendData(request: ConnectRequest): Promise<void>;
}

/** The `appConnect` channel: one device request, one exchange. */
export async function handleAppConnect(host: ConnectRequestHost, message: string): Promise<void> {
  let request: ConnectRequest;
  try {
    request = readConnectRequest(message);
  } catch (error) {
    // Shown on the screen: the page has no way to learn which request it was.
    host.showMessageBar(`${unreadableRequestPrefix}${errorText(error)}`);
    return;
  }
  if (!host.mounted) return;
  await host.connectAndSendData(request);
}
