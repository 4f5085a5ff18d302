import type { PageDocument, WebViewController } from '../platform/webView.js';

/** `controller` with every statement bound to `document`: run there, or nowhere once it is gone. */
export function boundToDocument(controller: WebViewController, document: PageDocument): WebViewController {
  return {
    setJavaScriptMode: (mode) => controller.setJavaScriptMode(mode),
    setBackgroundColor: (argb) => controller.setBackgroundColor(argb),
    setUserAgent: (userAgent) => controller.setUserAgent(userAgent),
    loadRequest: (url) => controller.loadRequest(url),
    addJavaScriptChannel: (name, onMessage) => controller.addJavaScriptChannel(name, onMessage),
    setNavigationDelegate: (delegate) => controller.setNavigationDelegate(delegate),
    runJavaScript: (statement) => controller.runJavaScript(statement, document),
    clearCache: () => controller.clearCache(),
  };
}
