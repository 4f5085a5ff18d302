import type { PageCommand } from '../../protocol/index.js';
import type { PageGlobal } from './environment.js';
import { requireApp } from './inApp.js';

/**
 * Asks for a page command: the app acts when a navigation of the page finishes at an address
 * that ends with the command. Setting the fragment it already has navigates nowhere, so a
 * repeated command first drops the fragment without navigating.
 */
export function sendCommand(global: PageGlobal, command: PageCommand): void {
  requireApp(global);
  const { location, history } = global;
  if (location.hash === command) {
    history.replaceState(history.state, '', withoutFragment(location.href));
  }
  location.hash = command;
}

function withoutFragment(href: string): string {
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(0, hash);
}
