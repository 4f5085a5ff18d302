import type { PageHost } from '../../page/pageHost.js';

/** One Wi-Fi scan request: a `searchWifi` call per delivery for 5 seconds. */
export async function initScanWiFi(_host: PageHost): Promise<void> {
  throw new Error('Wi-Fi scan is not available yet');
}
