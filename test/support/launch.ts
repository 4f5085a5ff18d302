import type { BuildSettings } from '../../src/app/buildSettings.js';
import { main } from '../../src/app/main.js';
import type { NetworkInterface } from '../../src/platform/networkInterfaces.js';
import { SimulatedPlatform, type SimulatedPlatformOptions } from '../../src/platform/simulated/platform.js';
import type { SimulatedWebView } from '../../src/platform/simulated/webView.js';
import type { Toolkit } from '../../src/platform/toolkit/toolkit.js';

export const cloudStartUrl = 'https://cloud.example.test/login';
export const settings: BuildSettings = { cloudStartUrl };

export interface LaunchOptions extends SimulatedPlatformOptions {
  readonly interfaces?: readonly NetworkInterface[];
  /** When the interface list arrives after it is asked for. */
  readonly listDelayMs?: number;
  readonly listFailure?: Error;
  /** Set up the simulated devices before the app starts. */
  readonly prepare?: (platform: SimulatedPlatform) => void;
}

export interface Launched {
  readonly platform: SimulatedPlatform;
  readonly toolkit: Toolkit;
}

/** Starts the app on a fresh simulated platform and runs start-up until the UI runs. */
export async function launch(options: LaunchOptions = {}): Promise<Launched> {
  const platform = new SimulatedPlatform(options);
  platform.network.interfaces = options.interfaces ?? [];
  if (options.listDelayMs !== undefined) platform.network.delayMs = options.listDelayMs;
  platform.network.failure = options.listFailure;
  options.prepare?.(platform);
  const started = main(platform, settings);
  await platform.loop.flush();
  return { platform, toolkit: await started };
}

export interface OnPage extends Launched {
  /** The page host's web view, its page finished. */
  readonly page: SimulatedWebView;
  /** The page navigates to its own address with this fragment command, e.g. "#app-ble". */
  command(command: string): Promise<void>;
  /** The page posts a text on a channel; runs the events due now. */
  post(channel: string, text: string): Promise<void>;
}

/** Launches off the master's network and lets the cloud page finish loading. */
export async function launchToPage(options: LaunchOptions = {}): Promise<OnPage> {
  const launched = await launch(options);
  const { platform } = launched;
  await platform.loop.advance(1000);
  const page = platform.webViews.views.at(-1);
  if (!page) throw new Error('No page host was opened');
  page.finishPage();
  await platform.loop.flush();
  return {
    ...launched,
    page,
    async command(command) {
      page.finishPage(`${page.loads[0]}${command}`);
      await platform.loop.flush();
    },
    async post(channel, text) {
      page.postMessage(channel, text);
      await platform.loop.flush();
    },
  };
}
