import type { PageHost } from '../../page/pageHost.js';

/** One Bluetooth LE device scan, answered with `searchBLE` or `enableBLE`. */
export async function initBLE(_host: PageHost): Promise<void> {
  throw new Error('Bluetooth LE scan is not available yet');
}
