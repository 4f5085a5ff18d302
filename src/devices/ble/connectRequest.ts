import type { PageHost } from '../../page/pageHost.js';

/** The `appConnect` channel: one device request, one exchange. */
export async function handleAppConnect(_host: PageHost, _message: string): Promise<void> {
  throw new Error('Bluetooth LE exchange is not available yet');
}
