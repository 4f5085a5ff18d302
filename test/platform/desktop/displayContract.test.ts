// @slow: Chromium, an HTTP server and child processes
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { type BrowserParts, openBrowserParts } from '../../../src/platform/desktop/browser.js';
import {
  type ChromiumWebView,
  quietWebViewEvents,
} from '../../../src/platform/desktop/chromium/chromiumWebView.js';
import { appName } from '../../../src/platform/desktop/display/screenHtml.js';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import type { SystemBarStyle } from '../../../src/platform/toolkit/display.js';
import { startXvfb, type VirtualDisplay, virtualDisplaySwitches, xvfbAvailable } from '../../support/xvfb.js';
import { type DisplayHarness, type DrawnItem, displayContract, type Shown } from '../displayContract.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { hostResolverRules } from './support/desktopApp.js';
import { attribute, classesOf, type DomNode, documentRoot, elements, textOf } from './support/domTree.js';
import { realDriver } from './support/realDriver.js';
import { serve, type TestServer } from './support/testServer.js';

/**
 * Both are set in beforeAll and stay undefined when no virtual display can be had, which is why
 * afterAll reaches them with optional calls.
 */
let x: VirtualDisplay;
let server: TestServer;
/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before a hook has run.
 */
const available = xvfbAvailable();
/**
 * Must be read before beforeAll overwrites the variable, or afterAll would restore the wrong
 * value.
 */
const displayBefore = process.env.DISPLAY;

beforeAll(async () => {
  if (!available) return;
  x = await startXvfb(1280, 1024);
  // The browser runs on the virtual display.
  process.env.DISPLAY = x.name;
  // The title ends in what follows the six characters of /page/, so /page/3 is titled "web view
  // 3". The harness tells the windows apart by these titles.
  server = await serve((path) =>
    path.startsWith('/page/')
      ? { body: `<!doctype html><title>web view ${path.slice(6)}</title><body>The page</body>` }
      : undefined,
  );
});

afterAll(async () => {
  await server?.close();
  x?.close();
  // The worker may run other files next, which must not find this display.
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
});

/** A CSS colour as computed ("rgb(r, g, b)" or "rgba(r, g, b, a)") in 32-bit ARGB. */
function argb(css: string): number {
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!match) throw new Error(`Not a computed colour: ${css}`);
  const [r, g, b] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  // A colour without an alpha part counts as opaque: 1 * 255 = 255. An alpha of 0.5 gives 127.5,
  // which rounds to 128.
  const a = Math.round(Number(match[4] ?? 1) * 255);
  // Shifting an alpha of 128 or more by 24 bits sets the sign bit, and the unsigned shift by 0
  // turns the result positive again. rgb(30, 41, 59) becomes 0xff1e293b.
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * An item as it crosses from the browser to the test: plain values, with colours still in CSS
 * text. The helpers of this module do not exist in the page, so drawnItem converts the colours
 * afterwards.
 */
interface RawItem {
  readonly kind: DrawnItem['kind'];
  readonly text: string;
  readonly detail: string;
  readonly color: string;
  readonly fill: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly radius: number;
  readonly stroke: number;
}

/** What the app's own screen shows, read from its document as the browser laid it out. */
function readAppScreen(page: Page): Promise<{ background: string; items: RawItem[] }> {
  return page.evaluate(() => {
    const screen = document.getElementById('screen');
    if (!screen) throw new Error('No screen drawn');
    // Drops the unit, so "19px" becomes 19. A value that does not begin with a number becomes NaN.
    const px = (value: string) => Number.parseFloat(value);
    // The matches come in document order, whatever the order of the selectors, so the list follows
    // the order in which the items stand on the screen.
    const items = Array.from(screen.querySelectorAll('[role=progressbar], button, .text, .notice')).map(
      (element): RawItem => {
        const style = getComputedStyle(element);
        // Holds a value for each field but the kind. It is spread first in the returns below, so
        // that what a kind reads differently wins. The line height is turned back into a multiple:
        // 50px at a font size of 25px is 2.
        const base = {
          text: element.textContent ?? '',
          detail: '',
          color: style.color,
          fill: style.backgroundColor,
          fontSize: px(style.fontSize),
          lineHeight: px(style.lineHeight) / px(style.fontSize),
          radius: px(style.borderTopLeftRadius),
          stroke: px(style.borderTopWidth),
        };
        if (element.getAttribute('role') === 'progressbar') {
          // The indicator's colour is that of its border, not its text colour.
          return { ...base, kind: 'busy', color: style.borderTopColor };
        }
        if (element.tagName === 'BUTTON') return { ...base, kind: 'button' };
        // The text content of a notice would run heading and paragraph together, so the two are
        // read apart.
        if (element.classList.contains('notice')) {
          const title = element.querySelector('h1')?.textContent ?? '';
          const detail = element.querySelector('p')?.textContent ?? '';
          return { ...base, kind: 'notice', text: title, detail };
        }
        return { ...base, kind: 'text' };
      },
    );
    return { background: getComputedStyle(screen).backgroundColor, items };
  });
}

function drawnItem(raw: RawItem): DrawnItem {
  // Each case keeps just the fields that belong to its kind. There is no default, so a new kind
  // needs a case here for the function to return an item for it.
  switch (raw.kind) {
    case 'busy':
      return { kind: 'busy', color: argb(raw.color), strokeWidth: raw.stroke };
    case 'button':
      return {
        kind: 'button',
        label: raw.text,
        labelColor: argb(raw.color),
        fill: argb(raw.fill),
        cornerRadius: raw.radius,
      };
    case 'notice':
      return { kind: 'notice', title: raw.text, detail: raw.detail, color: argb(raw.color) };
    case 'text':
      return {
        kind: 'text',
        text: raw.text,
        color: argb(raw.color),
        fontSize: raw.fontSize,
        lineHeight: raw.lineHeight,
      };
  }
}

/** A CSS declaration of an element's inline style. */
const inline = (node: DomNode, property: string) =>
  new RegExp(`(?:^|;)\\s*${property}:\\s*([^;]+)`).exec(attribute(node, 'style') ?? '')?.[1]?.trim();

/** A colour as the shell writes it (a hex or rgba() text) in 32-bit ARGB. */
function shellColour(css: string): number {
  // Six hex digits carry no alpha, so full opacity is added: #1e293b becomes 0xff1e293b.
  if (css.startsWith('#')) return (0xff000000 | Number.parseInt(css.slice(1), 16)) >>> 0;
  // The pattern in argb wants exactly one space after a comma, which hand-written CSS may lack:
  // rgba(0,0,0,0.5) is rewritten as rgba(0, 0, 0, 0.5) first.
  return argb(css.replace(/,\s*/g, ', '));
}

/** The bars drawn over `page`: the message bar's text and the system bars. */
async function readBars(cdp: CDPSession): Promise<{ messageBar?: string; system?: SystemBarStyle }> {
  let messageBar: string | undefined;
  let status: DomNode | undefined;
  let navigation: DomNode | undefined;
  // The bars are drawn in a closed shadow root, which the document's description takes in.
  for (const element of elements(await documentRoot(cdp))) {
    const classes = classesOf(element);
    if (classes.includes('bar') && classes.includes('message')) messageBar = textOf(element);
    if (classes.includes('system') && classes.includes('status')) status = element;
    if (classes.includes('system') && classes.includes('navigation')) navigation = element;
  }
  // A bar without the inline colour reaches argb as an empty text and throws, so a missing style
  // is not mistaken for black. Icons count as light only when they are fully opaque white.
  const bar = (node: DomNode) => ({
    color: shellColour(inline(node, 'background') ?? ''),
    lightIcons: shellColour(inline(node, 'color') ?? '') === 0xffffffff,
  });
  // System bars are reported only as a pair. With either one absent the field is left out, while
  // the message bar is still told.
  if (!status || !navigation) return { messageBar };
  const [s, n] = [bar(status), bar(navigation)];
  return {
    messageBar,
    system: {
      statusBarColor: s.color,
      statusBarLightIcons: s.lightIcons,
      navigationBarColor: n.color,
      navigationBarLightIcons: n.lightIcons,
    },
  };
}

/**
 * The desktop's screen in its app window on a virtual X display, as `npm start` shows it: the
 * window on show is the top-most of the browser's; the app's own screens are its first window,
 * each web view a window of its own, told apart by their titles.
 */
function desktopHarness(): DisplayHarness {
  const loop = new NodeEventLoop();
  // A check asks the browser each time: looked at less often than a radio's.
  const driver = realDriver(15_000, 20);
  const views: ChromiumWebView[] = [];
  // Filled once a view's page has finished loading, so a view that is still loading cannot be
  // found by its title.
  const viewOfPage = new Map<Page, ChromiumWebView>();
  const sessions = new Map<Page, CDPSession>();
  // The launch begins at once but is not awaited, as the harness has to be returned synchronously.
  // Each harness gets a new profile folder.
  const opened: Promise<BrowserParts> = openBrowserParts({
    userDataDir: mkdtempSync(join(tmpdir(), 'vantorix-display-')),
    headless: false,
    extraArgs: [hostResolverRules, ...virtualDisplaySwitches],
    loop,
    log: { write: () => undefined },
    webViewEvents: quietWebViewEvents(),
    onAppLeft: () => undefined,
  });
  let parts: BrowserParts | undefined;
  // The display takes the toolkit's calls at once: they wait here for the browser.
  const pending: ((parts: BrowserParts) => void)[] = [];
  // `parts` is set before the queue is emptied, and the waiting calls run in the order they came
  // in, so that a configure made before a render also reaches the display before it.
  opened.then((ready) => {
    parts = ready;
    for (const call of pending.splice(0)) call(ready);
  });
  // Wraps a display call so that it can be made at any time: it goes straight through once the
  // browser is up and joins the queue until then. The caller gets no result in either case.
  const later =
    <A extends unknown[]>(call: (parts: BrowserParts, ...args: A) => void) =>
    (...args: A) => {
      if (parts) call(parts, ...args);
      else pending.push((ready) => call(ready, ...args));
    };
  const ready = () => opened;
  /** The page whose window is on show. */
  async function pageOnShow(): Promise<Page> {
    const { display } = await ready();
    // The first window left by the filter is taken as the one on show, so the list is relied on to
    // begin with the top-most. Developer tools windows are passed over because they could lie
    // above the app's.
    const chromium = x.windows().filter((w) => w.className === appName && !w.title.startsWith('DevTools'));
    const title = chromium[0]?.title;
    // The app's own screens carry the app's name as their title, which no served page does.
    if (title === appName) return display.nativeSurface.page();
    for (const page of viewOfPage.keys()) {
      if ((await page.title()) === title) return page;
    }
    throw new Error(`No page of the app's is on show (the top window is "${title}")`);
  }
  async function session(page: Page): Promise<CDPSession> {
    // One session is kept for each page. The checks ask again and again, and would otherwise open
    // a new session every time.
    const known = sessions.get(page);
    if (known) return known;
    const { context } = await ready();
    const made = await context.newCDPSession(page);
    sessions.set(page, made);
    return made;
  }
  return {
    display: {
      connect: later((p, input) => p.display.connect(input)),
      configure: later((p, config) => p.display.configure(config)),
      setSystemBars: later((p, style) => p.display.setSystemBars(style)),
      render: later((p, screens) => p.display.render(screens)),
      showMessageBar: later((p, text) => p.display.showMessageBar(text)),
      hideMessageBar: later((p) => p.display.hideMessageBar()),
      leaveApp: later((p) => p.display.leaveApp()),
    },
    webView: async () => {
      const { webViews } = await ready();
      const view = webViews.create();
      views.push(view);
      view.setJavaScriptMode('unrestricted');
      // The delegate is in place before the request is made, so the end of the load cannot be
      // missed.
      const finished = new Promise<void>((resolve) =>
        view.setNavigationDelegate({
          onPageFinished: () => resolve(),
          onWebResourceError: () => undefined,
          onRenderProcessGone: () => undefined,
        }),
      );
      // The view was added to the list just before, so the first one loads /page/1, the second
      // /page/2, and no two share a title.
      view.loadRequest(new URL(`${server.origin}/page/${views.length}`));
      await finished;
      viewOfPage.set(await view.page(), view);
      return view;
    },
    shown: async () => {
      const page = await pageOnShow();
      const bars = await readBars(await session(page));
      const view = viewOfPage.get(page);
      // Over a web view just the view and the message bar are reported. The page's own content is
      // not read as items of the app.
      if (view) return { background: undefined, items: [], webView: view, messageBar: bars.messageBar };
      const { background, items } = await readAppScreen(page);
      const shown: Shown = {
        background: argb(background),
        items: items.map(drawnItem),
        webView: undefined,
        messageBar: bars.messageBar,
      };
      return shown;
    },
    systemBars: async () => (await readBars(await session(await pageOnShow()))).system,
    pressButton: async (label) => {
      const page = await pageOnShow();
      // The contract's labels may carry spaces at their ends, which the browser leaves out of a
      // button's accessible name. The exact match keeps a label from also finding a longer one.
      await page.getByRole('button', { name: label.trim(), exact: true }).click();
    },
    pressBack: async () => {
      await (await pageOnShow()).keyboard.press('Escape');
    },
    eventually: driver.eventually,
    quiesce: () => driver.quiesce(),
    close: async () => {
      // Waits for the browser even if the check never needed it, so one that is still launching is
      // closed as well.
      const { display, context } = await ready();
      display.shutDown();
      await context.close();
    },
  };
}

describe.skipIf(!available)('the desktop display in its app window', () => {
  displayContract('DesktopDisplay', vitestContractApi, desktopHarness);
});
