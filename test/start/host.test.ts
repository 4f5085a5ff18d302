// @slow: Chromium, the demo service and child processes
import { cpSync, existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchDesktopBrowser } from '../../src/platform/desktop/browserLaunch.js';
import { noSandboxNotice } from '../../src/platform/desktop/chromium/launch.js';
import { defaultDevice } from '../../src/platform/desktop/display/devices.js';
import { decodePng } from '../e2e/support/png.js';
import { serve, type TestServer } from '../platform/desktop/support/testServer.js';
import { type HostProcess, startHost } from '../support/hostProcess.js';
import { demoFixturesDir, hostResolverRule, writeChromiumStandIn } from '../support/launchDesktop.js';

/**
 * A page of the test's own, opened from the terminal: it does what its query asks and writes every
 * answer of the app to its console, which the terminal shows.
 */
const probePage = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; background: #ffffff; }
  #insets { padding: env(safe-area-inset-top, 7px) env(safe-area-inset-right, 7px) env(safe-area-inset-bottom, 7px) env(safe-area-inset-left, 7px); }
</style></head>
<body><div id="insets"></div>
<script>
  const say = (name, value) => console.log(value === undefined ? 'page ' + name : 'page ' + name + ' ' + JSON.stringify(value));
  for (const name of ['searchBLE', 'searchWifi', 'appError', 'handleNfcData', 'handleNfcWrite', 'bleMessage'])
    window[name] = (value) => say(name, value);
  window.enableBLE = () => say('enableBLE');
  window.probe = { set loaded(value) { say('loaded', value); } };
  const query = new URLSearchParams(location.search);
  const actions = {
    console: () => {
      console.log('plain', 42, { x: 1 }, [1, 'two']);
      console.warn('%s=%d', 'n', 5.7);
      console.error('esc\\u001b[31mred\\nnext\\u0007');
      setTimeout(() => { throw new TypeError('thrown on purpose'); });
      Promise.reject(new Error('rejected on purpose'));
      const missing = document.createElement('script');
      missing.src = '/missing.js';
      document.head.append(missing);
    },
    metrics: () => {
      const style = getComputedStyle(document.getElementById('insets'));
      say('metrics', { width: innerWidth, height: innerHeight, ratio: devicePixelRatio,
        insets: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft] });
    },
    count: () => {
      const n = Number(sessionStorage.getItem('loads') ?? 0) + 1;
      sessionStorage.setItem('loads', String(n));
      say('loads', n);
    },
    ble: () => { location.hash = 'app-ble'; },
    wifi: () => { location.hash = 'app-scan-wifi'; },
    read: () => appReadNFC.postMessage(''),
    write: () => appWriteNFC.postMessage(query.get('text')),
    save: () => appSave.postMessage(JSON.stringify({ greeting: 'hello', 'two words': 'bell\\u0007' })),
    load: () => appLoad.postMessage('{"greeting":"probe.loaded"}'),
    connect: () => appConnect.postMessage('not a device request'),
  };
  for (const action of query.getAll('do')) actions[action]();
</script></body></html>`;

// The cases share one host, one store and one set of fixtures, and run in order. A case that
// switches a radio off or puts a tag on the reader therefore undoes it before it ends, and the
// case that stops the host comes last.
describe('npm start headless, driven from its terminal', () => {
  let folder: string;
  let fixtures: string;
  let server: TestServer;
  let host: HostProcess;

  /** Opens the probe page on `actions` in a new page host; resolves with its web view's number. */
  async function openProbe(...actions: string[]): Promise<number> {
    // A bare name becomes a `do` action, and anything with `=` goes in as it is: `write` and
    // `text=a+b` give `do=write&text=a+b`, whose `+` the page reads back as a space.
    const query = actions.map((action) => (action.includes('=') ? action : `do=${action}`)).join('&');
    const url = `${server.origin}/probe?${query}`;
    // Taken before typing: the same address is opened by several cases, and an older loading line
    // for it would give the number of an older web view.
    const from = host.lines.length;
    host.type(`open ${url}`);
    const loading = await host.waitForLine(`: loading ${url}`, from);
    // Later lines of the page are found by this number, so `web view 3: loading ...` gives 3; a
    // line of another form would give NaN and fail the waits that follow.
    return Number(/^web view (\d+):/.exec(loading)?.[1]);
  }

  /** Types the command and resolves with the first line it prints that matches. */
  async function command(line: string, answer: RegExp | string): Promise<string> {
    // The mark is set before the command goes out, so an equal line from an earlier command does
    // not count as its answer, and a quick answer is not missed.
    const from = host.lines.length;
    host.type(line);
    return host.waitForLine(answer, from);
  }

  // The view number keeps the answers of one probe apart from those of earlier ones. `text` may be
  // just the start of what the page wrote, as in `searchBLE [`, and the whole line is returned for
  // a closer look.
  const pageSays = (view: number, text: string) =>
    host.waitForLine(`web view ${view}: console.log: page ${text}`);

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'host-terminal-'));
    fixtures = join(folder, 'fixtures');
    // A copy, because a later case rewrites `nfc.json`, `wifi.json` and `ble.json` while the host
    // runs, and the demo fixtures serve other tests too.
    cpSync(demoFixturesDir, fixtures, { recursive: true });
    // Paths other than `/probe` get no answer from this handler; the console case counts on the
    // 404 that follows for `/missing.js`.
    server = await serve((path) => (path === '/probe' ? { body: probePage } : undefined));
    host = startHost([
      '--headless',
      '--data',
      join(folder, 'data'),
      '--port',
      '0',
      '--fixtures',
      fixtures,
      '--chromium',
      writeChromiumStandIn(folder),
      '--remote-debugging-port',
      '0',
    ]);
    // Two separate signs of readiness: the terminal takes commands, and the first page has loaded.
    // The cases need both, as they type at once and open their pages in an app that is already up.
    await host.waitForLine('type "help" for the terminal commands');
    await host.waitForLine(/^first page finished/);
  }, 60_000);

  // The `?.` covers a beforeAll that failed before the server or the host was set; the folder is
  // then still removed.
  afterAll(async () => {
    // A host killed outright would leave its browser writing into the profile being removed.
    await host?.end();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('lists its commands on "help", and answers an unknown one with a pointer to it', async () => {
    const from = host.lines.length;
    await command('help', 'commands:');
    await host.waitForLine(/^ {2}wifi /, from);
    // The slice skips the first line after the mark, the `commands:` heading, and the first word
    // of each remaining line is the command's name: an indented `wifi` line with its usage gives
    // `wifi`.
    const listed = host.lines.slice(from + 1).map((line) => line.trim().split(' ', 1)[0]);
    for (const name of ['help', 'back', 'reload', 'open', 'screenshot', 'store', 'tag', 'hold', 'lift'])
      expect(listed).toContain(name);
    for (const name of ['bluetooth', 'nfc', 'ndef', 'wifi', 'tags']) expect(listed).toContain(name);
    await command('frobnicate now', 'unknown command "frobnicate": type "help" for the commands');
  });

  it("shows the page's console and uncaught errors by web view, every control character escaped", async () => {
    const view = await openProbe('console');
    const prefix = `web view ${view}: `;
    await host.waitForLine(`${prefix}console.log: plain 42 {x: 1} [1, "two"]`);
    // `%d` formats a number as an integer, so the 5.7 the page passes comes out as 5.
    await host.waitForLine(`${prefix}console.warn: n=5`);
    await host.waitForLine(`${prefix}console.error: esc\\u001b[31mred\\nnext\\u0007`);
    // A pattern, because the line and column depend on where the throwing statement sits in the
    // probe page; the anchors still pin the rest of the line from end to end.
    await host.waitForLine(
      new RegExp(
        `^${prefix}Uncaught TypeError: thrown on purpose \\(${server.origin}/probe\\?do=console:\\d+:\\d+\\)$`,
      ),
    );
    await host.waitForLine(new RegExp(`^${prefix}Uncaught \\(in promise\\) Error: rejected on purpose`));
    // The browser's own word in the console: here, a script the server does not have.
    await host.waitForLine(
      `${prefix}browser network error: Failed to load resource: the server responded with a status of 404 (Not Found) (${server.origin}/missing.js)`,
    );
    // Nothing the page wrote reached the terminal as a control character.
    const controls = [...host.stdout()].filter((c) => c !== '\n' && (c < ' ' || c === '\u007f'));
    // The check runs over everything the host has printed so far, not just this page's lines.
    // Newlines are left out because they end the terminal's own lines; the other characters below
    // the space count, and so does U+007F.
    expect(controls).toEqual([]);
  });

  it("gives the page the phone's viewport, pixel ratio and safe-area insets, as the window does", async () => {
    const view = await openProbe('metrics');
    const line = await host.waitForLine(`web view ${view}: console.log: page metrics `);
    const { statusBarHeight, navigationBarHeight } = defaultDevice;
    // The probe page falls back to 7px for an inset the browser does not define, so a missing
    // inset shows up as 7px and cannot pass for the 0px expected at the sides. The order is top,
    // right, bottom, left, as the page lists them.
    expect(JSON.parse(line.slice(line.indexOf('{')))).toEqual({
      width: defaultDevice.width,
      height: defaultDevice.height,
      ratio: defaultDevice.pixelRatio,
      insets: [`${statusBarHeight}px`, '0px', `${navigationBarHeight}px`, '0px'],
    });
  });

  it("saves the phone's screen as the user sees it: the page between the system bars", async () => {
    const view = await openProbe('metrics');
    // The screenshot waits for the load to finish, so that the page's white background is there to
    // be sampled between the bars.
    await host.waitForLine(`web view ${view}: page finished`);
    const file = join(folder, 'screen.png');
    await command(`screenshot ${file}`, `screenshot: ${file}`);
    const image = decodePng(readFileSync(file));
    const { width, height, pixelRatio, statusBarHeight, navigationBarHeight } = defaultDevice;
    // The device's size is in CSS pixels and the image's in physical ones, hence the factor;
    // rounding gives whole pixels where the ratio is fractional.
    expect([image.width, image.height]).toEqual([
      Math.round(width * pixelRatio),
      Math.round(height * pixelRatio),
    ]);
    const barColour = 0xff1e293b;
    const middle = Math.floor(image.width / 2);
    // The status bar's own row (its clock and icons are at its sides and middle height).
    expect(image.argb(middle, 1)).toBe(barColour);
    // Four CSS pixels below the bar, scaled to the image. With a bar of 24 and a ratio of 2.5, the
    // bar would end at row 60 and this would sample row 70, clear of any blending at the edge.
    expect(image.argb(middle, Math.floor((statusBarHeight + 4) * pixelRatio))).toBe(0xffffffff);
    expect(image.argb(5, image.height - 2)).toBe(barColour);
    // Counted from the bottom edge, and rounded up so that a fractional ratio moves the sample
    // further into the page rather than towards the navigation bar.
    expect(image.argb(5, image.height - Math.ceil((navigationBarHeight + 4) * pixelRatio))).toBe(0xffffffff);
  });

  it('names the web view whose unreadable appConnect message brought the "Error: " bar up', async () => {
    const view = await openProbe('connect');
    // The bar's own line does not say which page caused it; this one, printed for the request,
    // ties it to the view just opened.
    await host.waitForLine(new RegExp(`^web view ${view}: message bar asked for: Error: `));
    await host.waitForLine(/^message bar: Error: /);
  });

  it('reloads the page on show in its own web view', async () => {
    // The page counts its loads in sessionStorage, which belongs to one tab and outlives a reload.
    // A reload in place therefore says 2, while a fresh web view would start again at 1.
    const view = await openProbe('count');
    await pageSays(view, 'loads 1');
    await command('reload', `reload: web view ${view}`);
    await pageSays(view, 'loads 2');
  });

  it("lists the store's keys with their lengths, shows one text, and clears it", async () => {
    const view = await openProbe('save', 'load');
    // The page posts the save before the load, so getting `hello` back also shows that the save
    // has been handled. The load answers through the setter of `probe.loaded`, which logs the
    // value.
    await pageSays(view, 'loaded "hello"');
    const from = host.lines.length;
    await command('store', 'store: 2 entries');
    // Lengths count characters of the stored text, not of its escaped form: `bell` and one bell
    // character make 5, though `store get` shows that last one as six characters.
    await host.waitForLine('  "greeting": 5 chars', from);
    await host.waitForLine('  "two words": 5 chars', from);
    // The key is the rest of the line, spaces included, and needs no quotes; the next command
    // shows that a quoted key is taken as well.
    await command('store get two words', 'store: "two words" = "bell\\u0007"');
    await command('store get "greeting"', 'store: "greeting" = "hello"');
    await command('store get nothing here', 'store: no entry "nothing here"');
    await command('store clear', 'store: cleared, 2 entries removed');
    await command('store', 'store: 0 entries');
    // A fresh page asks for the same key after the clearing, and gets an empty text rather than no
    // answer at all.
    await pageSays(await openProbe('load'), 'loaded ""');
  });

  it('switches Bluetooth off and on without a restart', async () => {
    await command('bluetooth off', 'bluetooth: the adapter is off');
    // Each state is checked through a newly opened page, as the probe acts once, while it loads.
    // With the adapter off the page gets `enableBLE` and no device list.
    await pageSays(await openProbe('ble'), 'enableBLE');
    await command('bluetooth on', 'bluetooth: the adapter is on');
    const found = await pageSays(await openProbe('ble'), 'searchBLE [');
    expect(found).toContain('Vantorix Echo');
  });

  it('refuses Wi-Fi scans for each reason and allows them again', async () => {
    const answers = new Set<string>();
    for (const reason of [
      'notSupported',
      'noLocationPermissionRequired',
      'noLocationPermissionDenied',
      'noLocationPermissionUpgradeAccuracy',
      'noLocationServiceDisabled',
    ]) {
      // Waiting for the confirmation puts the refusal in force before the page asks for its scan;
      // the two would otherwise race.
      await command(`wifi refuse ${reason}`, `wifi: scans are refused: ${reason}`);
      const line = await pageSays(await openProbe('wifi'), 'appError "StartScanWiFi: ');
      answers.add(line);
    }
    expect(answers.size).toBe(5);
    // Lifts the last refusal, which would otherwise stay in force for the later case that scans
    // for Wi-Fi.
    await command('wifi allow', 'wifi: scans may start');
    await pageSays(await openProbe('wifi'), 'searchWifi [{');
  });

  it('makes NFC unavailable, and NDEF unsupported, and back', async () => {
    await command('nfc off', 'nfc: unavailable');
    await pageSays(await openProbe('read'), 'handleNfcData "NFC No Available"');
    await command('nfc on', 'nfc: available');
    await command('ndef off', 'nfc: every tag reaches the app without NDEF support');
    await command('hold greeting', 'nfc: tag "greeting" on the reader');
    await pageSays(await openProbe('read'), 'handleNfcData "NFC Null"');
    // The tag stays on the reader across the switch, and the next read already gives its text: the
    // setting takes effect without the tag being lifted and held again.
    await command('ndef on', 'nfc: tags are read with their NDEF content');
    await pageSays(await openProbe('read'), 'handleNfcData "Hello from the tag"');
    await command('lift', 'nfc: the tag is off the reader');
  });

  it('writes a held tag and reads it back in one gesture', async () => {
    await command('hold blank', 'nfc: tag "blank" on the reader');
    const view = await openProbe('write', 'text=written+while+held');
    // The answer awaited is the one for a read, carrying the text just written, although the page
    // asked for a write alone. The tag is not lifted in between.
    await pageSays(view, 'handleNfcData "written while held"');
    await command('lift', 'nfc: the tag is off the reader');
  });

  it('follows fixture files changed on disk from the next scan or tag on', async () => {
    const nfcFile = join(fixtures, 'nfc.json');
    // The change keeps the file valid JSON and touches one text, so the tag is still found by its
    // name `greeting` in the next command.
    writeFileSync(nfcFile, readFileSync(nfcFile, 'utf8').replace('Hello from the tag', 'Changed on disk'));
    await command('hold greeting', 'nfc: tag "greeting" on the reader');
    await host.waitForLine('fixtures: nfc.json changed: the nfc radio follows it from now on');
    await pageSays(await openProbe('read'), 'handleNfcData "Changed on disk"');
    await command('lift', 'nfc: the tag is off the reader');

    const wifiFile = join(fixtures, 'wifi.json');
    const wifi = JSON.parse(readFileSync(wifiFile, 'utf8'));
    // One delivery replaces whatever the fixture held, so the list the page gets can be compared
    // whole. The page sees it in its own form: `level` -40 becomes `dbm` -40, and `frequency` 5180
    // becomes `5GHz`.
    wifi.deliveries = [
      { afterMs: 100, accessPoints: [{ ssid: 'Changed On Disk', level: -40, frequency: 5180 }] },
    ];
    writeFileSync(wifiFile, JSON.stringify(wifi));
    await pageSays(
      await openProbe('wifi'),
      'searchWifi [{"ssid":"Changed On Disk","dbm":-40,"frequency":"5GHz"}]',
    );

    // JSON cut off in the middle, as a file caught half-saved would be. The scan that follows
    // makes the host read it, and the Bluetooth radio keeps its earlier content.
    writeFileSync(join(fixtures, 'ble.json'), '{ "peripherals": [');
    await openProbe('ble');
    await host.waitForLine(
      /^fixtures: Cannot read the fixture .*ble\.json: .*; the ble radio stays as it was$/,
    );
  });

  it('lets DevTools attach on loopback only, and says who else can', async () => {
    // The host was started with debugging port 0, so the port really in use is known from this
    // line alone.
    const warning = await host.waitForLine(/^remote debugging on http:\/\/127\.0\.0\.1:\d+ /);
    expect(warning).toContain('any process on this machine can now drive the browser');
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(warning)?.[1]);
    const version = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.json());
    expect(version).toHaveProperty('webSocketDebuggerUrl');
    // The whole list is compared, so a second listener on the same port, such as one on all
    // interfaces or on `::1`, fails the case as well.
    expect(listeningAddresses(port)).toEqual(['127.0.0.1']);
  });

  // Last in this group, because it ends the host that the other cases type into.
  it('ends with exit code 0 on SIGINT, as on Ctrl-C', async () => {
    host.child.kill('SIGINT');
    const { code } = await host.exited;
    expect(code).toBe(0);
    expect(host.lines).toContain('stopping (Ctrl-C)');
  });
});

/** The local addresses that listen on `port`, from the kernel's own table. */
function listeningAddresses(port: number): string[] {
  // The code the kernel's table uses for a socket in the listening state; connected sockets on the
  // same port carry other codes and are passed over.
  const listening = '0A';
  // IPv4 and IPv6 sockets stand in separate tables, each with a heading row that slice(1) drops.
  // The files exist on Linux.
  const rows = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) =>
    readFileSync(file, 'utf8').trim().split('\n').slice(1),
  );
  return rows.flatMap((row) => {
    // The fields are the row's number, the local address, the remote address and the state. A
    // local field of `0100007F:1F90` splits into the address and the hexadecimal port, here 8080.
    const [, local = '', , state] = row.trim().split(/\s+/);
    const [address = '', hexPort = ''] = local.split(':');
    if (state !== listening || Number.parseInt(hexPort, 16) !== port) return [];
    // Eight hexadecimal digits are an IPv4 address. A longer one is IPv6: loopback gets its usual
    // name, and others are returned as raw digits, which is enough to fail a comparison.
    if (address.length !== 8) return [address === '00000000000000000000000001000000' ? '::1' : address];
    const bytes = address.match(/../g)?.map((pair) => Number.parseInt(pair, 16)) ?? [];
    return [bytes.reverse().join('.')];
  });
}

describe('npm start', () => {
  it("ends the app with exit code 0 on a SIGINT to its own process, the host's parent", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'npm-start-'));
    let npm: HostProcess | undefined;
    try {
      npm = startHost(
        [
          '--headless',
          '--data',
          join(folder, 'data'),
          '--port',
          '0',
          '--chromium',
          writeChromiumStandIn(folder),
        ],
        { viaNpm: true },
      );
      await npm.waitForLine(/^first page finished/, 0, 120_000);
      // The signal goes to npm's process alone, unlike Ctrl-C in a terminal, which reaches the
      // whole foreground group; the host has to learn of it through npm.
      npm.child.kill('SIGINT');
      // The timer resolves with undefined, so an app that ignores the signal fails the comparison
      // below after 30 seconds and still leaves time for the cleanup.
      const ended = await Promise.race([npm.exited, new Promise((resolve) => setTimeout(resolve, 30_000))]);
      expect(ended).toEqual({ code: 0, signal: null });
      expect(npm.lines).toContain('stopping (Ctrl-C)');
    } finally {
      // npm, the host under it and its browser, if the signal did not end them.
      if (npm && npm.child.exitCode === null) process.kill(-npm.child.pid!, 'SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('npm start on a data folder that another instance holds', () => {
  it('says so, and nothing of the app, and ends with exit code 1', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'host-in-use-'));
    const dataDir = join(folder, 'data');
    // Started directly and awaited, so the profile is already held when the host comes; this case
    // has no race, unlike the one with two hosts.
    const holder = await launchDesktopBrowser({
      dataDir,
      headless: true,
      chromiumArgs: [hostResolverRule()],
    });
    try {
      const host = startHost([
        '--headless',
        '--data',
        dataDir,
        '--url',
        'http://127.0.0.1:9/',
        '--chromium',
        writeChromiumStandIn(folder),
      ]);
      expect((await host.exited).code).toBe(1);
      // The whole of stderr is compared, so a stack trace or a second message beside this sentence
      // fails the case.
      expect(host.stderr().trim()).toBe(
        `The app's data folder is in use by another instance of the app (${join(dataDir, 'chromium')})`,
      );
      expect(host.lines.filter((line) => line !== noSandboxNotice)).toEqual([]);
    } finally {
      // The holder's browser keeps its profile inside the folder, so it is closed before the
      // folder is removed.
      await holder.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('npm start twice at once on one data folder', () => {
  /** Until it ends, or runs with its terminal commands ready; resolves with whether it runs. */
  const runs = (host: HostProcess) =>
    host.waitForLine('type "help" for the terminal commands', 0, 60_000).then(
      () => true,
      () => false,
    );

  it('runs one of them with its store; the other says the folder is in use and ends with exit code 1', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'host-race-'));
    const dataDir = join(folder, 'data');
    const browser = writeChromiumStandIn(folder);
    // A browser that is slow to start lets the other start take the browser profile while this
    // one has taken the store already, whatever the machine's load.
    const lateBrowser = join(folder, 'late-chromium');
    // `exec` turns the waiting shell into the browser, which keeps the process id and the open
    // pipes, so the host deals with it as with a browser started directly. `"$@"` hands on the
    // arguments unsplit.
    writeFileSync(lateBrowser, `#!/bin/sh\nsleep 3\nexec '${browser}' "$@"\n`, { mode: 0o755 });
    const startWith = (chromium: string) =>
      startHost(['--headless', '--data', dataDir, '--url', 'http://127.0.0.1:9/', '--chromium', chromium]);
    /** A run that is killed once it runs: it leaves its lock of the folder behind. */
    const killRun = async () => {
      const killed = startWith(browser);
      expect(await runs(killed)).toBe(true);
      // SIGKILL cannot be caught, so the host gets no chance to remove its lock.
      killed.child.kill('SIGKILL');
      // The browser may outlive the host for a moment, hence the polling below. It uses lstat
      // because Chromium's lock is a symbolic link whose target need not exist, and existsSync,
      // which follows links, would call it gone too early.
      await killed.exited;
      // Its browser ends with the pipe to it, and takes its own lock of the profile along.
      await vi.waitFor(
        () =>
          expect(lstatSync(join(dataDir, 'chromium', 'SingletonLock'), { throwIfNoEntry: false })).toBe(
            undefined,
          ),
        { timeout: 20_000, interval: 50 },
      );
      // Confirms what the round is about: the next two starts meet the lock of a process that no
      // longer runs.
      expect(existsSync(join(dataDir, 'instance.lock'))).toBe(true);
    };
    // Rounds on the same folder, which each start finds as the last one left it.
    const rounds = [
      { first: browser, second: browser, secondAfterMs: 0, afterKilledRun: false },
      { first: browser, second: browser, secondAfterMs: 0, afterKilledRun: false },
      { first: lateBrowser, second: browser, secondAfterMs: 300, afterKilledRun: false },
      { first: browser, second: lateBrowser, secondAfterMs: 300, afterKilledRun: false },
      { first: browser, second: browser, secondAfterMs: 0, afterKilledRun: true },
    ];
    try {
      for (const [round, { first, second, secondAfterMs, afterKilledRun }] of rounds.entries()) {
        if (afterKilledRun) await killRun();
        const hosts = [startWith(first)];
        // In round 2 the first host's browser comes up after about 3 seconds and the second host
        // starts at 0.3, so the second is some 2.7 seconds ahead in reaching the profile. Round 3
        // turns the roles round.
        await new Promise((resolve) => setTimeout(resolve, secondAfterMs));
        hosts.push(startWith(second));
        try {
          const running = await Promise.all(hosts.map(runs));
          // Goes with the assertions as their message, since a lost race is hard to repeat: it
          // gives the round and what both hosts wrote to stderr.
          const told = `round ${round}: ${hosts.map((host) => host.stderr()).join('\n')}`;
          // Exactly one: two running hosts would share a folder, and none would mean that they
          // shut each other out.
          expect(running.filter(Boolean), told).toHaveLength(1);
          // One of the two values is true and the other false at this point, so both lookups find
          // a host and the `!` holds.
          const winner = hosts[running.indexOf(true)]!;
          const loser = hosts[running.indexOf(false)]!;
          expect((await loser.exited).code, told).toBe(1);
          expect(loser.stderr().trim(), told).toBe(
            `The app's data folder is in use by another instance of the app (${join(dataDir, 'chromium')})`,
          );
          const from = winner.lines.length;
          winner.type('store');
          // An answer to `store` shows that the winner has its store open, not just the browser
          // profile; it is empty, as no page here saves anything.
          expect(await winner.waitForLine(/^store: /, from), told).toBe('store: 0 entries');
          winner.child.kill('SIGTERM');
          // A null signal with code 0 means that the host ended by itself after handling SIGTERM;
          // had the signal killed it, the code would be null.
          expect(await winner.exited).toEqual({ code: 0, signal: null });
          // Ended cleanly, it leaves the folder free.
          expect(existsSync(join(dataDir, 'instance.lock')), told).toBe(false);
        } finally {
          // After a failed assertion either host may still be running. Both are ended and awaited
          // here, so that neither holds the folder when it is removed.
          for (const host of hosts) if (host.child.exitCode === null) host.child.kill('SIGKILL');
          await Promise.all(hosts.map((host) => host.exited));
        }
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 300_000);
});

describe('npm start with a browser that fails at once', () => {
  it("tells the launch's failure as its own error, with this machine's radios too", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'host-no-browser-'));
    const failing = join(folder, 'chromium');
    // A browser that starts and exits at once, which is a different failure from a path that does
    // not exist: the process is created, and the launch fails after that.
    writeFileSync(failing, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    try {
      // The demo service's reader cookie goes into the browser once it is up; the port is any free one.
      const host = startHost([
        '--headless',
        '--data',
        join(folder, 'data'),
        '--port',
        '0',
        '--radios',
        'system',
        '--chromium',
        failing,
      ]);
      expect((await host.exited).code).toBe(1);
      // Told by the host itself, not by Node as a rejection nobody handled.
      expect(host.stderr()).not.toContain('triggerUncaughtException');
      // The name of the Playwright call that failed, which shows that the launch error itself
      // reached stderr and not some later error that followed from it.
      expect(host.stderr()).toContain('browserType.launchPersistentContext');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
