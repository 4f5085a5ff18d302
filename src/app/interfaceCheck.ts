import type { AppContext } from './appContext.js';
import { accessPointMarker, accessPointUrl } from './constants.js';
import { openPageHost } from './openPageHost.js';

/**
 * The interface check: the master's page when any address of the phone is on its access-point
 * network, else the cloud. Sets `startUrl` and queues one replacement of the top screen.
 */
export async function runInterfaceCheck(app: AppContext, openNewPage: () => void): Promise<void> {
  let interfaces: Awaited<ReturnType<typeof app.platform.network.list>>;
  try {
    interfaces = await app.platform.network.list();
  } catch {
    // Without the list nothing changes: the page host that shows stays.
    return;
  }
  const onAccessPoint = interfaces.some((i) => i.addresses.some((a) => a.includes(accessPointMarker)));
  openPageHost(app.shared, onAccessPoint ? accessPointUrl : app.settings.cloudStartUrl, () =>
    app.platform.loop.queueTask(openNewPage),
  );
}
