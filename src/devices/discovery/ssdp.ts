import type { PageHost } from '../../page/pageHost.js';

/** One SSDP discovery run. */
export async function initSSDP(_host: PageHost): Promise<void> {
  throw new Error('SSDP discovery is not available yet');
}
