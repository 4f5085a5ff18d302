import type { PageFunctionName } from '../../protocol/index.js';
import type { AppContext } from '../app/appContext.js';
import type { WebViewController } from '../platform/webView.js';

/** What a device feature or channel handler reaches of the page host that started it. */
export interface PageHost {
  readonly app: AppContext;
  readonly controller: WebViewController;
  /** True while the page host screen exists. */
  readonly mounted: boolean;
  /** A page call with one text argument. */
  _sendToWebView(fn: PageFunctionName, text: string): void;
  /** A message bar on the page host's screen; nothing when the screen is gone. */
  showMessageBar(text: string, displayMs: number): void;
  /** Replaces the top screen with a new page host, if this one still exists. */
  _opennewpage(): void;
}
