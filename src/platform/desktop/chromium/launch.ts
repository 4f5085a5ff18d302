import { existsSync } from 'node:fs';
import { type BrowserContext, chromium } from 'playwright-core';

/** Debian's browser itself: its wrapper script adds extension flags and drops some of ours. */
const debianChromium = '/usr/lib/chromium/chromium';

/** A phone's screen in logical pixels. */
export const phoneScreen = { width: 412, height: 915 } as const;

export interface ChromiumOptions {
  /** The browser profile: cookies, DOM storage and the HTTP cache live here. */
  readonly userDataDir: string;
  /** The browser to run; by default the setting VANTORIX_CHROMIUM, else Debian's Chromium. */
  readonly executablePath?: string;
  readonly headless: boolean;
  /** Further switches, such as --host-resolver-rules in tests. */
  readonly extraArgs?: readonly string[];
}

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VANTORIX_CHROMIUM) return env.VANTORIX_CHROMIUM;
  return existsSync(debianChromium) ? debianChromium : 'chromium';
}

const isRoot = process.getuid?.() === 0;

/** Switches every run uses: no traffic of the browser's own, and no reload of failed pages by itself. */
export const chromiumSwitches: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-auto-reload',
  // Permission requests are refused, and nothing is remembered.
  '--deny-permission-prompts',
  // Frames share their page's process, as in the phone's web view, so that the page's own
  // settings (user agent, authentication) reach their requests too.
  '--disable-site-isolation-trials',
];

/** Another instance of the app runs on the same data folder: the browser profile is taken. */
export class ProfileInUseError extends Error {
  override name = 'ProfileInUseError';

  constructor(readonly userDataDir: string) {
    super(`The app's data folder is in use by another instance of the app (${userDataDir})`);
  }
}

/** Starts the browser on a persistent profile; its first tab is left for the app's own screens. */
export async function launchChromium(options: ChromiumOptions): Promise<BrowserContext> {
  try {
    return await launchPersistentContext(options);
  } catch (error) {
    // Chromium's own lock on the profile says so in its start-up failure.
    if (error instanceof Error && error.message.includes('ProcessSingleton')) {
      throw new ProfileInUseError(options.userDataDir);
    }
    throw error;
  }
}

function launchPersistentContext(options: ChromiumOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath ?? chromiumExecutable(),
    headless: options.headless,
    // The sandbox needs an unprivileged user; Chromium refuses to start with it as root.
    chromiumSandbox: !isRoot,
    args: [
      ...chromiumSwitches,
      ...(options.headless ? [] : [`--window-size=${phoneScreen.width + 16},${phoneScreen.height + 120}`]),
      ...(options.extraArgs ?? []),
    ],
    viewport: phoneScreen,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    // Downloads are not handled: they are cancelled.
    acceptDownloads: false,
    // The host ends the browser itself, in its own order.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
