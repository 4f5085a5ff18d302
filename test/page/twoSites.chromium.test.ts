// @slow: Chromium and an HTTP server
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../../src/app/constants.js';
import type { ViewTrace } from '../../src/platform/desktop/trace.js';
import type { PageCommandOutcome } from '../../src/platform/trace.js';
import {
  browserWait,
  type DesktopApp,
  type DesktopAppOptions,
  launchTestBrowser,
  loadedPage,
  startDesktopApp,
} from '../platform/desktop/support/desktopApp.js';
import { type Reply, serve, type TestServer } from '../platform/desktop/support/testServer.js';

/**
 * Two sites on loopback, as an attacker has them: the page host's own on 127.0.0.1 and another on
 * 127.0.0.2, the app headless on the desktop in real Chromium.
 */
const page = (script: string): Reply => ({
  body: `<!doctype html><title>page</title><script>${script}</script>`,
});

/** What the other site's page does once it has a document: it saves, and asks the app to close. */
const attack = `appSave.postMessage('{"pwned":"yes"}'); location.hash = 'app-close';`;

let browser: BrowserContext;
let own: TestServer;
let other: TestServer;
let counterPages = 0;
/** A name no other file has, to look for after a download was offered. */
const downloadName = `vantorix-download-${process.pid}-${Date.now()}.bin`;
let app: DesktopApp | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser(['127.0.0.2']);
  other = await serve((path) => {
    if (path === '/evil') return page(attack);
    if (path === '/frame')
      return page(`appSave.postMessage('{"framed":"yes"}'); top.postMessage('posted', '*');`);
    if (path === '/home')
      return page(`appSave.postMessage('{"redirected":"yes"}'); location.hash = 'app-close';`);
    return undefined;
  }, '127.0.0.2');
  own = await serve((path) => {
    switch (path) {
      case '/leaves-early':
        // Gone to the other site before its own load event, as a link tapped at once.
        return page(`location.href = ${JSON.stringify(`${other.origin}/evil`)};`);
      case '/leaves-later':
        return page(
          `addEventListener('load', () => setTimeout(() => { location.href = ${JSON.stringify(`${other.origin}/evil`)}; }, 50));`,
        );
      case '/redirects':
        return { status: 302, headers: { location: `${other.origin}/home` } };
      case '/counter': {
        // Each page host's page saves under its own key, as fast as it can, for as long as it lives.
        const key = `view-${++counterPages}`;
        return page(
          `let n = 0; setInterval(() => appSave.postMessage(JSON.stringify({ ${JSON.stringify(key)}: String(++n) })), 2);`,
        );
      }
      case '/framed':
        // A frame of the other site posts through the channel objects it sees in its own document.
        return page(`document.write('<iframe src="${other.origin}/frame"></iframe>');`);
      case '/to-file':
        return page(`addEventListener('load', () => { location.href = 'file:///etc/passwd'; });`);
      case '/downloads':
        return page(`addEventListener('load', () => { location.href = '/download'; });`);
      case '/download':
        return {
          type: 'application/octet-stream',
          headers: { 'content-disposition': `attachment; filename="${downloadName}"` },
          body: downloadName,
        };
      case '/bad-connect':
        // JSON's error quotes the text: the bar's text holds what the page wrote.
        return page(`appConnect.postMessage('\\u001b[2J\\u001b]0;owned\\u0007\\u001b[31mred');`);
      default:
        return undefined;
    }
  });
});

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
  await own?.close();
  await other?.close();
});

/**
 * Whether a file named `name`, or holding just that text, is anywhere under `folder`: the browser
 * names a download as offered, playwright-core by an id of its own.
 */
function holdsFile(folder: string, name: string): boolean {
  if (!existsSync(folder)) return false;
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).some((path) => {
    if (path.endsWith(name)) return true;
    const file = join(folder, path);
    try {
      const stats = lstatSync(file);
      return stats.isFile() && stats.size === name.length && readFileSync(file, 'utf8') === name;
    } catch {
      // Gone meanwhile: a file of another test.
      return false;
    }
  });
}

class RecordedCommands implements ViewTrace {
  readonly list: { view: number; command: string; outcome: PageCommandOutcome }[] = [];
  pageCommand(view: number, command: string, outcome: PageCommandOutcome): void {
    this.list.push({ view, command, outcome });
  }
  detachedFailure(): void {}
  rendererGone(): void {}
  messageBar(): void {}
}

async function start(path: string, options: DesktopAppOptions = {}) {
  const commands = new RecordedCommands();
  app = await startDesktopApp(browser, `${own.origin}${path}`, { appTrace: commands, ...options });
  return { app, commands, store: await app.store() };
}

/** Waits until the page host has answered the command of the page at `origin` one way or the other. */
async function commandHandled(commands: RecordedCommands, running: DesktopApp, command: string) {
  await vi.waitFor(() => {
    if (running.exitCodes.length === 0 && !commands.list.some((c) => c.command === command))
      throw new Error(`${command} not handled yet`);
  }, browserWait);
}

/** Waits for a message of the page on `channel` to have reached the page host. */
async function posted(running: DesktopApp, channel: string, origin: string) {
  await vi.waitFor(() => {
    const seen = running.events
      .of('channel')
      .some((e) => e.channel === channel && e.message.source.origin === origin);
    if (!seen) throw new Error(`no ${channel} from ${origin} yet`);
  }, browserWait);
}

describe('the origin guard on the desktop, with two sites', () => {
  it.each([
    ['before its own load event (a link tapped at once)', '/leaves-early'],
    ['after its load', '/leaves-later'],
  ])('never trusts the site the page went to %s', async (_name, path) => {
    const { app: running, commands, store } = await start(path);
    await posted(running, 'appSave', other.origin);
    await commandHandled(commands, running, '#app-close');
    expect(running.exitCodes).toEqual([]);
    expect(new Set(commands.list.map(({ command, outcome }) => `${command} ${outcome}`))).toEqual(
      new Set(['#app-close ignoredOtherOrigin']),
    );
    expect(store.getString('pwned')).toBe('');
  });

  it('trusts the site its own load was redirected to', async () => {
    const { app: running, commands, store } = await start('/redirects');
    await posted(running, 'appSave', other.origin);
    expect(running.events.of('loadRedirected').map((e) => e.url)).toEqual([`${other.origin}/home`]);
    await commandHandled(commands, running, '#app-close');
    expect(running.exitCodes[0]).toBe(0);
    expect(store.getString('redirected')).toBe('yes');
  });
});

describe('a page host that another has replaced, on the desktop', () => {
  it('acts no more for its page, which still posts while the new page host animates in', async () => {
    const { app: running, commands, store } = await start('/counter');
    await loadedPage(running);
    const first = running.newestView();
    await vi.waitFor(() => expect(Number(store.getString('view-1'))).toBeGreaterThan(3), browserWait);
    running.toolkit.navigator?.replaceTop(routes.pageHost);
    const atReplacement = store.getString('view-1');
    // The first page, still alive, asks for a command too; then the first page host goes.
    await (await first.page()).evaluate(() => {
      location.hash = 'app-close';
    });
    await vi.waitFor(() => expect(running.webViews.views.has(first.id)).toBe(false), browserWait);
    await vi.waitFor(() => expect(Number(store.getString('view-2'))).toBeGreaterThan(3), browserWait);
    expect(store.getString('view-1')).toBe(atReplacement);
    expect(running.exitCodes).toEqual([]);
    expect(commands.list).toEqual([{ view: first.id, command: '#app-close', outcome: 'ignoredNotOnShow' }]);
  });
});

describe('what held in the review, and stays so', () => {
  it("drops the posts of another site's frame inside the page", async () => {
    const { app: running, store } = await start('/framed');
    await posted(running, 'appSave', other.origin);
    expect(running.events.of('channel').map((e) => e.message.source)).toEqual([
      { isMainFrame: false, origin: other.origin },
    ]);
    expect(store.getString('framed')).toBe('');
  });

  it('lets no page open a file:// address: the page stays where it was', async () => {
    const { app: running } = await start('/to-file');
    const shown = await loadedPage(running);
    await shown.waitForTimeout(300);
    expect(shown.url()).toBe(`${own.origin}/to-file`);
    expect(running.events.of('pageFinished').map((e) => e.url)).toEqual([`${own.origin}/to-file`]);
    expect(await shown.evaluate(() => document.title)).toBe('page');
  });

  it('saves no download anywhere: the app data, the home folder, the temporary folder', async () => {
    const { app: running } = await start('/downloads');
    await vi.waitFor(() => expect(own.hits('/download')).toBeGreaterThan(0), browserWait);
    await (await loadedPage(running)).waitForTimeout(300);
    // Where Chromium or playwright-core would put it.
    const artifacts = readdirSync(tmpdir())
      .filter((name) => name.startsWith('playwright-artifacts-'))
      .map((name) => join(tmpdir(), name));
    const places = [running.dataDir, join(homedir(), 'Downloads'), ...artifacts];
    expect(places.filter((place) => holdsFile(place, downloadName))).toEqual([]);
    expect(running.route()).toBe(routes.pageHost);
  });
});

describe('what the desktop prints of a page', () => {
  it('escapes the terminal codes a page writes through the "Error: " bar', async () => {
    const printed: string[] = [];
    const { app: running } = await start('/bad-connect', {
      terminal: { write: (chunk: string) => printed.push(chunk) > 0 },
    });
    await vi.waitFor(() => {
      if (!running.logLines.some((line) => line.startsWith('message bar: Error: ')))
        throw new Error('no bar yet');
    }, browserWait);
    const bar = printed.find((line) => line.includes('message bar: Error: '));
    // JSON's error quotes the start of the text.
    expect(bar).toContain(`"\\u001b[2J\\u001b]0;ow"`);
    // Nothing a terminal acts on but the line ends.
    expect(printed.join('')).not.toMatch(/[^\P{Cc}\n]/u);
  });
});
