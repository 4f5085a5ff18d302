// @slow: Chromium and child processes
import { execFile } from 'node:child_process';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { DesktopDisplay } from '../../../src/platform/desktop/display/desktopDisplay.js';
import { defaultDevice } from '../../../src/platform/desktop/display/devices.js';
import { phoneTabs } from '../../../src/platform/desktop/display/phoneScreen.js';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import { DesktopSystemSettings, TerminalLog } from '../../../src/platform/desktop/system.js';
import type { SettingsScreen } from '../../../src/platform/system.js';
import { logContract, processContract, settingsContract } from '../systemContract.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { launchTestBrowser } from './support/desktopApp.js';
import { classesOf, documentRoot, elements, textOf } from './support/domTree.js';
import { realDriver } from './support/realDriver.js';

let browser: BrowserContext;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The notice the desktop draws over the app's screen (in a closed shadow root), if any. */
async function noticeText(cdp: CDPSession): Promise<string | undefined> {
  // Both classes are required and the first element carrying them wins. Without a match the result
  // is undefined, which showing passes on as no settings screen.
  for (const element of elements(await documentRoot(cdp))) {
    const classes = classesOf(element);
    if (classes.includes('bar') && classes.includes('notice')) return textOf(element);
  }
  return undefined;
}

/**
 * Keyed by the whole text of the notice, so a change to its wording must be made here too: a text
 * that is no key looks up undefined, the same answer as no notice at all.
 */
const screenOfNotice: Record<string, SettingsScreen> = {
  'The phone would open its Wi-Fi settings screen here': 'wifi',
  'The phone would open its Bluetooth settings screen here': 'bluetooth',
};

// The desktop has no settings screens: it shows which one the phone would open, over the app's screen.
settingsContract('DesktopSystemSettings', vitestContractApi, () => {
  const loop = new NodeEventLoop();
  // A check asks the browser each time: looked at less often than a radio's.
  const driver = realDriver(15_000, 20);
  // The factory has to return at once while the page opens asynchronously, so the opening is kept
  // as one promise that showing, refuse and close each await.
  const opened = (async () => {
    const page = await browser.newPage();
    const log = { write: () => undefined };
    const display = await DesktopDisplay.open(
      browser,
      loop,
      log,
      () => undefined,
      page,
      undefined,
      phoneTabs(browser, defaultDevice),
    );
    display.render([
      {
        id: 1,
        route: '/sitedown',
        phase: 'shown',
        view: { background: 0xff1e293b, body: { kind: 'column', children: [] } },
      },
    ]);
    const cdp = await browser.newCDPSession(page);
    return { page, display, cdp };
  })();
  let ready: { page: Page; display: DesktopDisplay; cdp: CDPSession } | undefined;
  // Notices asked for before the display exists wait here in order. The then below is registered
  // before showing can await opened, so the queue is drained before showing reads the page, and
  // splice(0) empties it as it hands the texts over.
  const queued: string[] = [];
  opened.then((parts) => {
    ready = parts;
    for (const text of queued.splice(0)) parts.display.showNotice(text, 4000);
  });
  const settings = new DesktopSystemSettings({ write: () => undefined }, (text) => {
    if (ready) ready.display.showNotice(text, 4000);
    else queued.push(text);
  });
  return {
    settings,
    showing: async () => {
      const { page, cdp } = await opened;
      // This check comes before the DOM is read because a CDP session ends with its page: after
      // refuse the answer is undefined instead of an error.
      if (page.isClosed()) return undefined;
      const text = await noticeText(cdp);
      return text === undefined ? undefined : screenOfNotice[text];
    },
    // The screen the notice is drawn on is gone.
    refuse: async () => {
      const { page } = await opened;
      await page.close();
    },
    eventually: driver.eventually,
    quiesce: driver.quiesce,
    close: async () => {
      const { page, display } = await opened;
      display.shutDown();
      if (!page.isClosed()) await page.close();
    },
  };
});

/** A Node process of its own that runs the desktop's process control. */
const exitScript = (code: number) => `
import { NodeEventLoop } from './src/platform/desktop/eventLoop.ts';
import { NodeProcessControl } from './src/platform/desktop/system.ts';
const loop = new NodeEventLoop();
const control = new NodeProcessControl({ write: () => undefined });
loop.setTimer(0, () => {
  loop.setTimer(0, () => process.stdout.write('queued work ran'));
  loop.queueTask(() => process.stdout.write('queued work ran'));
  control.exit(${code});
});
`;

processContract('NodeProcessControl', vitestContractApi, () => ({
  exitWithWorkQueued: (code) =>
    new Promise((resolve) => {
      // The script's relative imports resolve from cwd, the project root, and tsx lets Node load
      // their .ts files.
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', exitScript(code)],
        { cwd: new URL('../../../', import.meta.url) },
        (error, stdout) => {
          // execFile passes no error for exit code 0. For another code the error carries the
          // number, so exit(3) gives 3; a process that could not start has a text such as ENOENT
          // there, which becomes NaN and equals no expected code.
          const exitCode = error ? Number((error as { code?: unknown }).code) : 0;
          resolve({ code: exitCode, queuedWorkRan: stdout.includes('queued work ran') });
        },
      );
    }),
}));

logContract('TerminalLog', vitestContractApi, () => {
  const output: string[] = [];
  const log = new TerminalLog();
  return {
    log: {
      write: (line) => {
        // The terminal is this test's process's own: what it would print is kept instead.
        const write = process.stdout.write;
        process.stdout.write = ((chunk: string) => {
          output.push(chunk);
          return true;
        }) as typeof process.stdout.write;
        // Restored even when the write throws, or the output of later tests would end up in this
        // array.
        try {
          log.write(line);
        } finally {
          process.stdout.write = write;
        }
      },
    },
    // Chunks are joined before splitting, so it does not matter how a line was cut into writes. "[
    // 1.250s] ready" yields "ready", the empty piece after the last line break is dropped, and a
    // line without a stamp throws.
    written: () =>
      output
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const stamped = /^\[\s*\d+\.\d{3}s\] (.*)$/.exec(line);
          if (!stamped) throw new Error(`An unstamped line: ${line}`);
          return stamped[1] ?? '';
        }),
  };
});
