import { type PageCommand, pageCommands } from '../../protocol/index.js';
import type { WebViewState } from './webViewState.js';

type Action = (host: WebViewState) => void | Promise<void>;

/** What each page command does. */
const actions: Readonly<Record<PageCommand, Action>> = {
  '#app-close': (host) => host.app.platform.process.exit(0),
  '#app-wifi': (host) => host.app.platform.settings.open('wifi'),
  '#app-ap': (host) => host.initFindIPgetway(),
  '#app-udp': () => undefined,
  '#app-ssdp': (host) => host.initSSDP(),
  '#app-cache': (host) => host.controller.clearCache(),
  '#app-ble': (host) => host.initBLE(),
  '#app-bluetooth': (host) => host.app.platform.settings.open('bluetooth'),
  '#app-scan-wifi': (host) => host.initScanWiFi(),
};

/** The command that an address ends with (case-sensitive), testing the commands in their order. */
export function pageCommandOf(url: string): PageCommand | undefined {
  return pageCommands.find((command) => url.endsWith(command));
}

export function pageCommandAction(command: PageCommand): Action {
  return actions[command];
}
