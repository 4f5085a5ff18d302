import { main } from '../../src/app/main.js';
import { SimulatedPlatform, type SimulatedPlatformOptions } from '../../src/platform/simulated/platform.js';
import type { SimulatedWebView } from '../../src/platform/simulated/webView.js';

export const cloudStartUrl = 'https://cloud.example.test/login';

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
  const platform = new SimulatedPlatform(options);
  prepare(platform);
  const started = main(platform, { cloudStartUrl });
  await platform.loop.flush();
  await started;
  // The interface check replaces the first page host; its page is the one to finish.
  await platform.loop.advance(1000);
  const page = platform.webViews.views.at(-1);
  if (!page) throw new Error('No page host was opened');
  page.finishPage();
  await platform.loop.flush();
  return { platform, page, command: (command) => page.finishPage(`${page.loads[0]}${command}`) };
}
