import type { WebViewState } from './webViewState.js';

type Action = (host: WebViewState) => void | Promise<void>;

/** Suffixes of a finished page's address, tested in this order; the first match wins. */
export const pageCommands: readonly (readonly [command: string, action: Action])[] = [
  ['#app-close', (host) => host.app.platform.process.exit(0)],
  ['#app-wifi', (host) => host.app.platform.settings.open('wifi')],
  ['#app-ap', (host) => host.initFindIPgetway()],
  ['#app-udp', () => undefined],
  ['#app-ssdp', (host) => host.initSSDP()],
  ['#app-cache', (host) => host.controller.clearCache()],
  ['#app-ble', (host) => host.initBLE()],
  ['#app-bluetooth', (host) => host.app.platform.settings.open('bluetooth')],
  ['#app-scan-wifi', (host) => host.initScanWiFi()],
];

/** The action for an address, if it ends with a command (case-sensitive). */
export function pageCommandFor(url: string): Action | undefined {
  return pageCommands.find(([command]) => url.endsWith(command))?.[1];
}
