import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { defaultDevice, type PhoneDevice } from '../display/devices.js';
import { appName } from '../display/screenHtml.js';
import { writeProfilePreferences } from './profilePreferences.js';

/**
 * Required, not imported: Node reads the names a CommonJS package exports to an import from its
 * source, and playwright-core's entry points it to its whole 3.6 MB bundle, which Node would parse
 * once more for that, about 200 ms here on the way to the launch. It is the same module either way.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** Debian's browser itself: its wrapper script adds extension flags and drops some of ours. */
const debianChromium = '/usr/lib/chromium/chromium';

export interface ChromiumOptions {
  /** The browser profile: cookies, DOM storage and the HTTP cache live here. */
  readonly userDataDir: string;
  /** The browser to run; by default the setting VANTORIX_CHROMIUM, else Debian's Chromium. */
  readonly executablePath?: string;
  readonly headless: boolean;
  /** Further switches, such as --host-resolver-rules in tests. */
  readonly extraArgs?: readonly string[];
  /** The phone whose screen the pages get; by default a Pixel 7's. */
  readonly device?: PhoneDevice;
  /** In a window: open DevTools for every page from the start. */
  readonly devtools?: boolean;
  /**
   * A port on 127.0.0.1 where DevTools (or any other process of this machine) may attach to the
   * browser; 0 lets the browser pick one. None by default.
   */
  readonly remoteDebuggingPort?: number;
}

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VANTORIX_CHROMIUM) return env.VANTORIX_CHROMIUM;
  return existsSync(debianChromium) ? debianChromium : 'chromium';
}

/**
 * Chromium's sandbox, which keeps a page's renderer from the rest of the machine, needs an
 * unprivileged user: as root the browser starts only without it.
 */
export const browserSandboxed = process.getuid?.() !== 0;

/** What the host says at start when the browser runs without its sandbox. */
export const noSandboxNotice =
  'WARNING: running as root, so Chromium runs without its sandbox: every page, from the network too, is drawn by a renderer that is not sandboxed. Run npm start as your own user; only installing packages needs sudo.';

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
  writeProfilePreferences(options.userDataDir);
  // A port file of an earlier run would name a port this one may not listen on.
  if (options.remoteDebuggingPort !== undefined) rmSync(activePortFile(options.userDataDir), { force: true });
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

/**
 * The first window in app mode: no tab strip, address bar, buttons or menus, and the app's name as
 * its title until the app's screens are drawn in it.
 */
function appWindowSwitches(options: ChromiumOptions): string[] {
  const device = options.device ?? defaultDevice;
  return [
    `--app=data:text/html,${encodeURIComponent(`<!doctype html><title>${appName}</title>`)}`,
    `--window-size=${device.width},${device.height}`,
    // The windows' class, by which the desktop groups them as one app.
    `--class=${appName}`,
    // Without the sandbox (as root) the browser warns of it in a bar over the page; tests' mode
    // keeps that bar off the phone's screen.
    ...(browserSandboxed ? [] : ['--test-type']),
    // After the app was killed the browser would offer to restore its windows.
    '--hide-crash-restore-bubble',
    ...(options.devtools ? ['--auto-open-devtools-for-tabs'] : []),
  ];
}

/** Loopback only, said outright: the browser's own default address has changed across versions. */
function remoteDebuggingSwitches(port: number | undefined): string[] {
  if (port === undefined) return [];
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

/**
 * The port the browser listens on for remote debugging, as it writes it into its profile once
 * listening; undefined when it does not.
 */
export function remoteDebuggingPortOf(userDataDir: string): number | undefined {
  try {
    const [port] = readFileSync(activePortFile(userDataDir), 'utf8').split('\n', 1);
    return port ? Number(port) : undefined;
  } catch {
    return undefined;
  }
}

function activePortFile(userDataDir: string): string {
  return join(userDataDir, 'DevToolsActivePort');
}

function launchPersistentContext(options: ChromiumOptions): Promise<BrowserContext> {
  // The phone's screen is emulated per tab, over the tab's own protocol session (headless, each
  // session the app opens; in a window, the app window, to fit the display): as a launch option
  // it would have playwright-core replace the browser's first tab before the launch returns.
  // Headless, touch is on for playwright-core's own taps too; in a window the automation banner
  // stays off the screen.
  const screen = options.headless
    ? { viewport: null, hasTouch: true }
    : { viewport: null, ignoreDefaultArgs: ['--enable-automation'] };
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath ?? chromiumExecutable(),
    headless: options.headless,
    chromiumSandbox: browserSandboxed,
    args: [
      ...chromiumSwitches,
      ...(options.headless ? [] : appWindowSwitches(options)),
      ...remoteDebuggingSwitches(options.remoteDebuggingPort),
      ...(options.extraArgs ?? []),
    ],
    ...screen,
    // Downloads are not handled: they are cancelled.
    acceptDownloads: false,
    // The host ends the browser itself, in its own order.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
