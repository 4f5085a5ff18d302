import type { SharedState } from './appContext.js';

/**
 * Every way to a new page host goes through here: `startUrl` first, whatever `open` then does,
 * because a page host reads it once, at creation; then `open`, the navigation that creates that
 * page host (at once or queued). A navigation that opens nothing leaves the address for the next
 * page host.
 */
export function openPageHost(shared: SharedState, address: string, open: () => void): void {
  shared.startUrl = address;
  open();
}
