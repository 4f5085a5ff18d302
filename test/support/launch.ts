import type { ChannelName, PageCommand } from '../../protocol/index.js';
import type { BuildSettings } from '../../src/app/buildSettings.js';
import { type DeveloperControls, main } from '../../src/app/main.js';
import type { NetworkInterface } from '../../src/platform/networkInterfaces.js';
import type { Platform } from '../../src/platform/platform.js';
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
  /**
   * Real facilities in place of simulated ones (the SQLite store, the machine's sockets), each
   * built from the simulated platform. They answer on Node's own loop, which start-up waits for.
   */
  readonly overrides?: (platform: SimulatedPlatform) => Partial<Platform>;
}

export interface Launched {
  readonly platform: SimulatedPlatform;
  readonly toolkit: Toolkit;
  /** What a developer's tools may do with the app; absent when its store did not open. */
  readonly controls: DeveloperControls | undefined;
}

/**
 * Starts the app on a fresh simulated platform and runs start-up until the UI runs: the one way
 * tests and benches start the app on the simulated platform.
 */
export async function launch(options: LaunchOptions = {}): Promise<Launched> {
  const platform = new SimulatedPlatform(options);
  platform.network.interfaces = options.interfaces ?? [];
  if (options.listDelayMs !== undefined) platform.network.delayMs = options.listDelayMs;
  platform.network.failure = options.listFailure;
  options.prepare?.(platform);
  let toolkit: Toolkit | undefined;
  let controls: DeveloperControls | undefined;
  const app = options.overrides ? { ...platform, ...options.overrides(platform) } : platform;
  const started = main(app, settings, (given) => {
    controls = given;
  }).then((running) => {
    toolkit = running;
  });
  // A real facility answers on Node's loop: each flush of the simulated one lets real time pass too.
  await platform.loop.flush();
  while (!toolkit) await Promise.race([started, platform.loop.flush()]);
  return { platform, toolkit, controls };
}

export interface OnPage extends Launched {
  /** The page host's web view, its page finished. */
  readonly page: SimulatedWebView;
  /** The page navigates to its own address with this suffix and finishes there. */
  navigate(suffix: string): Promise<void>;
  /** `navigate` with a page command. */
  command(command: PageCommand): Promise<void>;
  /** The page posts a text on a channel; runs the events due now. */
  post(channel: ChannelName, text: string): Promise<void>;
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
  const navigate = async (suffix: string) => {
    page.finishPage(`${page.loads[0]}${suffix}`);
    await platform.loop.flush();
  };
  return {
    ...launched,
    page,
    navigate,
    command: navigate,
    async post(channel, text) {
      page.postMessage(channel, text);
      await platform.loop.flush();
    },
  };
}
