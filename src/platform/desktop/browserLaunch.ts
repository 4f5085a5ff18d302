import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { type ChromiumOptions, launchChromium } from './chromium/launch.js';
import type { DesktopPlatformOptions } from './platform.js';

/** What of the platform's options its browser is launched with. */
export type BrowserLaunchOptions = Pick<
  DesktopPlatformOptions,
  'dataDir' | 'headless' | 'chromiumPath' | 'chromiumArgs' | 'device' | 'devtools' | 'remoteDebuggingPort'
>;

/** The browser's profile in the app's data folder. */
export function profileFolder(dataDir: string): string {
  return join(dataDir, 'chromium');
}

export function chromiumOptions(options: BrowserLaunchOptions): ChromiumOptions {
  return {
    userDataDir: profileFolder(options.dataDir),
    executablePath: options.chromiumPath,
    headless: options.headless,
    extraArgs: options.chromiumArgs,
    device: options.device,
    devtools: options.devtools,
    remoteDebuggingPort: options.remoteDebuggingPort,
  };
}

/**
 * Starts the platform's own browser on the app's data folder. This module loads little besides
 * playwright-core, so that a host can start the browser first and load the platform's other
 * modules while it starts; `createDesktopPlatform` then takes it as `launchedBrowser`.
 */
export function launchDesktopBrowser(options: BrowserLaunchOptions): Promise<BrowserContext> {
  const launched = launchInProfile(chromiumOptions(options));
  // A launch that fails before the platform awaits it is no unhandled rejection: the platform's
  // start still fails with its error.
  launched.catch(() => undefined);
  return launched;
}

/** Starts the browser on its profile folder, made first if new. */
export function launchInProfile(options: ChromiumOptions): Promise<BrowserContext> {
  mkdirSync(options.userDataDir, { recursive: true });
  return launchChromium(options);
}
