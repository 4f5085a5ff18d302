import type { NothingLeft } from '../base/nothingLeft.js';
import type { PageDocument, WebViewController } from '../platform/webView.js';

/** `controller` with every statement bound to `document`: run there, or nowhere once it is gone. */
export function boundToDocument(controller: WebViewController, document: PageDocument): WebViewController {
  return {
    setJavaScriptMode: (mode) => controller.setJavaScriptMode(mode),
    setBackgroundColor: (argb) => controller.setBackgroundColor(argb),
    setUserAgent: (userAgent) => controller.setUserAgent(userAgent),
    loadRequest: (url) => controller.loadRequest(url),
    addJavaScriptChannel: (channel) => controller.addJavaScriptChannel(channel),
    setNavigationDelegate: (delegate) => controller.setNavigationDelegate(delegate),
    // The binding's document stands for whichever one the statement came with.
    runJavaScript: ({ statement, document: _replaced, ...unread }) => {
      unread satisfies NothingLeft;
      controller.runJavaScript({ statement, document });
    },
    clearCache: () => controller.clearCache(),
  };
}
