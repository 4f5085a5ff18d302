import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { type ChromiumOptions, launchChromium, ProfileInUseError } from './chromium/launch.js';
import { holdDataFolder, lockFile } from './dataFolderLock.js';
import { closeOlderTree, createOwnerOnly, ownerOnlyFolder } from './ownerOnly.js';
import type { DesktopPlatformOptions } from './platform.js';

/** What of the platform's options its browser is launched with. */
export type BrowserLaunchOptions = Pick<
  DesktopPlatformOptions,
  'dataDir' | 'headless' | 'chromiumPath' | 'chromiumArgs' | 'device' | 'devtools' | 'remoteDebuggingPort'
>;

/** What the app keeps in its data folder: the browser profile, the preferences file and its lock. */
const profileFolderName = 'chromium';
export const preferencesFile = 'preferences.sqlite';

/** The browser's profile in the app's data folder. */
export function profileFolder(dataDir: string): string {
  return join(dataDir, profileFolderName);
}

/**
 * The data folder, made if new, closed to other users (see `ownerOnlyFolder`) and held by this
 * process (see `holdDataFolder`); throws `ProfileInUseError` when another instance of the app holds
 * it.
 */
export function openDataFolder(dataDir: string): void {
  ownerOnlyFolder(
    dataDir,
    (name) => name === profileFolderName || name.startsWith(preferencesFile) || name.startsWith(lockFile),
  );
  if (!holdDataFolder(dataDir)) throw new ProfileInUseError(profileFolder(dataDir));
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
 * modules while it starts; `createDesktopPlatform` then takes it as `launchedBrowser`. Throws
 * `ProfileInUseError` at once when another instance of the app holds the data folder.
 */
export function launchDesktopBrowser(options: BrowserLaunchOptions): Promise<BrowserContext> {
  openDataFolder(options.dataDir);
  const launched = launchInProfile(chromiumOptions(options));
  // A launch that fails before the platform awaits it is no unhandled rejection: the platform's
  // start still fails with its error.
  launched.catch(() => undefined);
  return launched;
}

/**
 * Starts the browser on its profile folder, made first if new; the profile, and every file the
 * browser makes in it, is its user's alone.
 */
export function launchInProfile(options: ChromiumOptions): Promise<BrowserContext> {
  closeOlderTree(options.userDataDir);
  ownerOnlyFolder(options.userDataDir);
  createOwnerOnly();
  return launchChromium(options);
}
