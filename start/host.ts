import { join, resolve } from 'node:path';
import { projectFolder } from '../demo/projectFolder.js';
import type { DemoService } from '../demo/server.js';
import { launchDesktopBrowser } from '../src/platform/desktop/browserLaunch.js';
import { ProfileInUseError } from '../src/platform/desktop/chromium/launch.js';
import type { DesktopPlatform } from '../src/platform/desktop/platform.js';
import { TerminalLog } from '../src/platform/desktop/system.js';
import { startTerminalCommands } from '../src/platform/desktop/terminalCommands.js';
import { TerminalTrace } from '../src/platform/desktop/trace.js';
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
    await demo?.close();
    process.exit(code);
  };
  process.on('SIGINT', () => {
    log.write('stopping (Ctrl-C)');
    void end(0);
  });
  process.on('SIGTERM', () => void end(0));

  const trace = new TerminalTrace(log, {
    showTexts: options.trace,
    onFirstPage: () =>
      log.write(`first page finished ${Math.round(performance.now())} ms after the process started`),
  });
  // The browser starts first; the platform's and the app's modules and the demo service, which do
  // not need it, load and start while it does.
  const launch = {
    dataDir: resolve(options.dataDir),
    headless: options.headless,
    device: options.device,
    devtools: options.devtools,
    chromiumPath: options.chromiumPath,
  };
  const launchedBrowser = launchDesktopBrowser(launch);
  const platformReady = import('../src/platform/desktop/platform.js').then(({ createDesktopPlatform }) =>
    createDesktopPlatform({
      ...launch,
      launchedBrowser,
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
        void end(0);
      },
    }),
  );
  const appReady = import('../src/app/main.js');
  const demoReady = options.url
    ? Promise.resolve(undefined)
    : import('../demo/server.js').then(({ startDemoService }) =>
        startDemoService(options.demoPort, {
          presentTag: (name) => platform?.nfcTags.presentTag(name) ?? false,
        }),
      );
  const [started, { main }, demoService] = await Promise.all([platformReady, appReady, demoReady]);
  platform = started;
  demo = demoService;
  if (demo) log.write(`demo service at ${demo.origin}`);
  const cloudStartUrl = options.url ?? demo?.loginUrl ?? '';
  log.write(
    `browser started (${options.headless ? 'headless' : 'in a window'}), data in ${resolve(options.dataDir)}; cloud start address ${cloudStartUrl}`,
  );
  // The radios are looked at beside the start, which does not wait for them.
  void platform.describeRadios().then((lines) => {
    for (const line of lines) log.write(line);
  });
  await main(platform, { cloudStartUrl });
  const { display, nfcTags } = platform;
  stopCommands = startTerminalCommands(process.stdin, { log, nfc: nfcTags, back: () => display.back() });
  log.write('type "help" for the terminal commands');
}

run().catch((error: unknown) => {
  if (error instanceof HostOptionsError) {
    console.error(`${error.message}\n\n${usage}`);
  } else if (error instanceof ProfileInUseError) {
    console.error(error.message);
  } else {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  }
  process.exit(1);
});
