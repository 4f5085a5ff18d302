import { errorText } from '../base/errorText.js';
import { TagHandlerSlot } from '../devices/nfc/tagHandlerSlot.js';
import type { Platform } from '../platform/platform.js';
import { Toolkit } from '../platform/toolkit/toolkit.js';
import { StorageUtil } from '../storage/storageUtil.js';
import type { AppContext } from './appContext.js';
import type { BuildSettings } from './buildSettings.js';
import { colors, routes } from './constants.js';
import { type DeveloperControls, developerControls } from './developerControls.js';
import { routeTable } from './routeTable.js';
import { StoreUnavailable } from './storeUnavailable.js';

const appConfiguration = {
  themeBackground: colors.background,
  themeAnimationMs: 200,
  locales: ['en-US'],
  debugBanner: false,
} as const;

export type { DeveloperControls } from './developerControls.js';

/**
 * Starts the app on a platform; resolves once the UI runs. `onControls` receives the developer's
 * controls of the running app, unless its store could not be opened.
 */
export async function main(
  platform: Platform,
  settings: BuildSettings,
  onControls?: (controls: DeveloperControls) => void,
): Promise<Toolkit> {
  for (const binding of platform.bindings) {
    try {
      binding.register();
    } catch (error) {
      platform.log.write(`Failed to register the ${binding.name} binding: ${errorText(error)}`);
    }
  }
  platform.display.setSystemBars({
    statusBarColor: colors.background,
    statusBarLightIcons: true,
    navigationBarColor: colors.background,
    navigationBarLightIcons: true,
  });
  const toolkit = new Toolkit(platform.loop, platform.display, platform.timing);

  let store: StorageUtil;
  try {
    store = await StorageUtil.getInstance(platform.preferences);
  } catch (error) {
    toolkit.runApp({
      ...appConfiguration,
      routes: new Map([[routes.start, () => new StoreUnavailable(errorText(error))]]),
      initialRoute: routes.start,
    });
    return toolkit;
  }

  const app: AppContext = {
    platform,
    toolkit,
    settings,
    shared: { startUrl: settings.cloudStartUrl },
    store,
    nfcSlot: new TagHandlerSlot((error) =>
      platform.trace.detachedFailure({ work: 'NFC tag handling', error }),
    ),
  };
  toolkit.runApp({ ...appConfiguration, routes: routeTable(app), initialRoute: routes.start });
  onControls?.(developerControls(app));
  return toolkit;
}
