import type { SimulatedPlatform, SimulatedPlatformOptions } from '../../src/platform/simulated/platform.js';
import type { SimulatedWebView } from '../../src/platform/simulated/webView.js';
import { launchToPage } from '../../test/support/launch.js';

export interface AppOnPage {
  readonly platform: SimulatedPlatform;
  /** The page host's web view, its page finished. */
  readonly page: SimulatedWebView;
  /** The page navigates to its own address with this fragment command, e.g. "#app-ble". */
  command(command: string): void;
}

/** The app on a fresh simulated platform, off the master's network, with the cloud page finished. */
export async function appOnPage(
  prepare: (platform: SimulatedPlatform) => void = () => undefined,
  options: SimulatedPlatformOptions = {},
): Promise<AppOnPage> {
  const { platform, page } = await launchToPage({ ...options, prepare });
  return { platform, page, command: (command) => page.finishPage(`${page.loads[0]}${command}`) };
}
