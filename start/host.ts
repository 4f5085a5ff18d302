import { join, resolve } from 'node:path';
import { projectFolder } from '../demo/projectFolder.js';
import type { DemoService } from '../demo/server.js';
import type { DeveloperControls } from '../src/app/main.js';
import { launchDesktopBrowser, profileFolder } from '../src/platform/desktop/browserLaunch.js';
import {
  browserSandboxed,
  noSandboxNotice,
  ProfileInUseError,
  remoteDebuggingPortOf,
} from '../src/platform/desktop/chromium/launch.js';
import type { DesktopPlatform } from '../src/platform/desktop/platform.js';
import { TerminalLog } from '../src/platform/desktop/system.js';
import { startTerminalCommands } from '../src/platform/desktop/terminalCommands.js';
import { escapeLines } from '../src/platform/desktop/terminalText.js';
import { TerminalTrace } from '../src/platform/desktop/trace.js';
import { runConformance } from './conformance.js';
import { HostOptionsError, parseHostOptions, usage } from './hostOptions.js';

/** `npm start`: the app on this machine, against the demo service or the page given. */
async function run(): Promise<void> {
  const options = parseHostOptions(process.argv.slice(2), process.env);
  if (options.help) {
    console.log(usage);
    return;
  }
  const log = new TerminalLog();
  const root = projectFolder();
  let demo: DemoService | undefined;
  let platform: DesktopPlatform | undefined;
  let stopCommands: (() => void) | undefined;
  let ending = false;

  const end = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    stopCommands?.();
    platform?.display.shutDown();
    await platform?.context.close().catch(() => undefined);
    platform?.finishStoreWrites();
    await demo?.close();
    process.exit(code);
  };
  // A conformance run stopped before it passed has not passed.
  let stopCode = options.conformance ? 1 : 0;
  process.on('SIGINT', () => {
    log.write('stopping (Ctrl-C)');
    void end(stopCode);
  });
  process.on('SIGTERM', () => void end(stopCode));

  const trace = new TerminalTrace(log, {
    showTexts: options.trace,
    showConsole: options.pageConsole,
    onFirstPage: () =>
      log.write(`first page finished ${Math.round(performance.now())} ms after the process started`),
  });
  // The browser starts first; the platform's and the app's modules and the demo service, which do
  // not need it, load and start while it does, and then the app starts on the platform while the
  // browser is still starting.
  const launch = {
    dataDir: resolve(options.dataDir),
    headless: options.headless,
    device: options.device,
    devtools: options.devtools,
    remoteDebuggingPort: options.remoteDebuggingPort,
    chromiumPath: options.chromiumPath,
  };
  if (!browserSandboxed) log.write(noSandboxNotice);
  const launchedBrowser = launchDesktopBrowser(launch);
  const demoReady = options.url
    ? Promise.resolve(undefined)
    : import('../demo/server.js').then(({ startDemoService }) =>
        startDemoService(options.demoPort, {
          presentTag: (name) => platform?.nfcTags.presentTag(name) ?? false,
        }),
      );
  const [{ startOnDesktopPlatform }, { main }, demoService] = await Promise.all([
    import('../src/platform/desktop/platform.js'),
    import('../src/app/main.js'),
    demoReady,
  ]);
  demo = demoService;
  const { readerCookie } = demo ?? {};
  const demoPage = options.conformance
    ? `${demo?.conformanceUrl}${options.long ? '?long' : ''}`
    : demo?.loginUrl;
  const cloudStartUrl = (demo ? demoPage : options.url) ?? '';
  let controls: DeveloperControls | undefined;
  const started = await startOnDesktopPlatform(
    {
      ...launch,
      // Tags the demo pages ask for reach this app's reader, and no other app's: its cookie is in
      // the browser before the first page loads.
      launchedBrowser: readerCookie
        ? launchedBrowser.then(async (context) => {
            await context.addCookies([readerCookie]);
            return context;
          })
        : launchedBrowser,
      fixturesDir: options.fixturesDir ?? join(root, 'demo', 'fixtures'),
      radios: options.radios,
      log,
      webViewEvents: trace,
      appTrace: trace,
      onAppLeft: () => {
        // Headless there is no window to close: a browser gone without being asked was killed or
        // crashed, and that is no clean end.
        if (options.headless && !platform?.context.browser()?.isConnected()) {
          log.write('the browser ended under the app (killed or crashed): ending');
          void end(1);
          return;
        }
        log.write('the app has left the screen: ending');
        void end(stopCode);
      },
    },
    (facilities) =>
      main(facilities, { cloudStartUrl }, (given) => {
        controls = given;
      }),
  );
  platform = started.platform;
  if (demo) log.write(`demo service at ${demo.origin}`);
  log.write(
    `browser started (${options.headless ? 'headless' : 'in a window'}), data in ${resolve(options.dataDir)}; cloud start address ${cloudStartUrl}`,
  );
  // The radios are looked at beside the start, which does not wait for them.
  void platform.describeRadios().then((lines) => {
    for (const line of lines) log.write(line);
  });
  if (options.remoteDebuggingPort !== undefined) warnOfRemoteDebugging(log, launch.dataDir);
  stopCommands = startTerminalCommands(process.stdin, { log, platform, app: controls });
  log.write('type "help" for the terminal commands');
  if (options.conformance) {
    const passed = await runConformance(platform, log);
    stopCode = passed ? 0 : 1;
    // Headless nobody looks at the page: the outcome is the exit code. In a window it stays.
    if (options.headless) await end(stopCode);
  }
}

/** The browser listens by now: it wrote its port into the profile before it took the first tab. */
function warnOfRemoteDebugging(log: TerminalLog, dataDir: string): void {
  const port = remoteDebuggingPortOf(profileFolder(dataDir));
  const where = port === undefined ? 'the port given' : `http://127.0.0.1:${port}`;
  log.write(
    `remote debugging on ${where} (add it under chrome://inspect, Configure...). Warning: any process on this machine can now drive the browser, and with it the page, its cookies and storage`,
  );
}

run().catch((error: unknown) => {
  // An error can quote what a page or a file held: its control characters are escaped too.
  const say = (text: string) => console.error(escapeLines(text));
  if (error instanceof HostOptionsError) {
    say(`${error.message}\n\n${usage}`);
  } else if (error instanceof ProfileInUseError) {
    say(error.message);
  } else {
    say(error instanceof Error ? (error.stack ?? error.message) : String(error));
  }
  process.exit(1);
});
