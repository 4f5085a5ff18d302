// @slow: Chromium and an HTTP server
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { colors, exitHint } from '../../../src/app/constants.js';
import { DesktopDisplay } from '../../../src/platform/desktop/display/desktopDisplay.js';
import { defaultDevice } from '../../../src/platform/desktop/display/devices.js';
import { phoneTabs } from '../../../src/platform/desktop/display/phoneScreen.js';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import { browserWait, type DesktopApp, loadedPage } from './support/desktopApp.js';
import { desktopTestBed } from './support/testBed.js';
import { closedPort } from './support/testServer.js';

/**
 * Returning undefined leaves a path to the test bed, so /keys is the one page defined here. Its
 * listener sits on the window in the capture phase and so hears a key before handlers deeper in
 * the page. The pushed history entry gives the browser somewhere to go back to: a real history
 * step would turn /keys/second into /keys, which a test can see in the path.
 */
const bed = desktopTestBed((path) => {
  if (path === '/keys') {
    return {
      body: `<body><script>
        window.keysSeen = [];
        addEventListener('keydown', (event) => keysSeen.push(event.key), true);
        history.pushState(null, '', '/keys/second');
      </script></body>`,
    };
  }
  return undefined;
});
let unreachable: string;

// The port is known only at run time, so the address is put together here, before the first test
// starts an app on it.
beforeAll(async () => {
  unreachable = `http://127.0.0.1:${await closedPort()}/login`;
});

/** The app's own screens stay between the status bar and the navigation bar, headless too. */
function middleBetweenBars(screenHeight: number): number {
  const { statusBarHeight, navigationBarHeight } = defaultDevice;
  // Half of the space left between the bars is added to the upper bar's height. With bars of 24
  // and 48 on a screen 800 high that is 24 + 728 / 2 = 388, not the plain middle of 400.
  return statusBarHeight + (screenHeight - statusBarHeight - navigationBarHeight) / 2;
}

/** What the connection-problem screen shows, item by item, as the browser lays it out. */
function drawnItems(page: Page) {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data. That is why the computed style is copied out field by field.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#screen .column > *')).map((element) => {
      const style = getComputedStyle(element);
      return {
        tag: element.tagName.toLowerCase(),
        text: element.textContent,
        color: style.color,
        fontSize: style.fontSize,
        lineHeight: style.lineHeight,
        background: style.backgroundColor,
        radius: style.borderRadius,
        border: style.borderStyle,
      };
    }),
  );
}

/**
 * Starts the app on the address that cannot be reached and returns it once the screen can be
 * measured. The route changes first and the seven items are awaited after it, because a reader
 * that came between the two could find the column empty or half drawn.
 */
async function onSiteDown(): Promise<DesktopApp> {
  const running = await bed.start(unreachable);
  await vi.waitFor(() => expect(running.route()).toBe('/sitedown'), browserWait);
  const page = await running.display.nativeSurface.page();
  await vi.waitFor(async () => expect(await drawnItems(page)).toHaveLength(7), browserWait);
  return running;
}

describe('the connection-problem screen on the desktop', () => {
  it('is drawn with the texts, colours, sizes and button forms of the screen', async () => {
    const { display } = await onSiteDown();
    const page = await display.nativeSurface.page();
    const white = 'rgb(255, 255, 255)';
    // The line height is given as a multiple of the font size, as the computed style reports
    // pixels: size 25 with multiple 2 is expected as 50px, size 19 with multiple 1 as 19px.
    const text = (content: string, size: number, lineHeight: number) => ({
      tag: 'div',
      text: content,
      color: white,
      fontSize: `${size}px`,
      lineHeight: `${size * lineHeight}px`,
    });
    const button = (label: string, fill: string) => ({
      tag: 'button',
      text: label,
      color: white,
      background: fill,
      radius: '5px',
      border: 'none',
    });
    const items = await drawnItems(page);
    // The number and order of the items must match exactly, while fields that an expectation
    // leaves out, such as the background of a text, are not compared.
    expect(items).toMatchObject([
      text('Internet or Server', 25, 1),
      text('connection issues', 25, 2),
      button(' Try open Master', 'rgb(71, 85, 105)'),
      text('or', 19, 1),
      button(' Try open Vantorix', 'rgb(71, 85, 105)'),
      text(' ', 19, 1),
      button(' Open WiFi setting ', 'rgb(20, 26, 39)'),
    ]);
    const layout = await page.evaluate(() => {
      const column = document.querySelector('#screen .column')!.getBoundingClientRect();
      // Index 5 is the sixth item, the line that holds a single space.
      const space = Array.from(document.querySelectorAll('#screen .column > *'))[5]!.getBoundingClientRect();
      return {
        background: getComputedStyle(document.getElementById('screen')!).backgroundColor,
        centreX: column.left + column.width / 2,
        centreY: column.top + column.height / 2,
        spaceHeight: space.height,
        width: innerWidth,
        height: innerHeight,
      };
    });
    expect(layout.background).toBe('rgb(30, 41, 59)');
    // With 0 digits the comparison accepts a difference of less than half a pixel, which leaves
    // room for rounding in the layout.
    expect(layout.centreX).toBeCloseTo(layout.width / 2, 0);
    expect(layout.centreY).toBeCloseTo(middleBetweenBars(layout.height), 0);
    // The one-space line keeps its height.
    expect(layout.spaceHeight).toBe(19);
  });

  it('routes its buttons to the app', async () => {
    const running = await onSiteDown();
    const page = await running.display.nativeSurface.page();
    // A role query by name ignores the white space around a label and matches part of it, so the
    // spaces in the drawn labels can be left out here.
    await page.getByRole('button', { name: 'Open WiFi setting' }).click();
    await vi.waitFor(() => expect(running.settingsOpened).toEqual(['wifi']), browserWait);
    // The start has already recorded loads of its own, so the click is judged by the increase and
    // not by a fixed number.
    const loadsBefore = running.events.of('load').length;
    await page.getByRole('button', { name: 'Try open Vantorix' }).click();
    await vi.waitFor(() => expect(running.events.of('load').length).toBe(loadsBefore + 1), browserWait);
    expect(running.events.of('load').at(-1)?.url).toBe(unreachable);
  });
});

describe('the start screen on the desktop', () => {
  it('draws the busy indicator centred, in its colour and stroke width', async () => {
    const page = await bed.browser.newPage();
    // The display is opened directly on a page of the test's own, with no app behind it. Nothing
    // moves on from the busy screen while it is being measured.
    const display = await DesktopDisplay.open(
      bed.browser,
      new NodeEventLoop(),
      { write: () => undefined },
      () => undefined,
      page,
      undefined,
      phoneTabs(bed.browser, defaultDevice),
    );
    display.render([
      {
        id: 1,
        route: '/',
        phase: 'shown',
        view: {
          background: colors.background,
          body: { kind: 'busy', color: colors.busyIndicator, strokeWidth: 4 },
        },
      },
    ]);
    const indicator = page.getByRole('progressbar');
    await indicator.waitFor();
    // The indicator is drawn with its border, so the colour and stroke width passed to the display
    // are found in the border's style: a stroke of 4 comes back as 4px.
    const drawn = await indicator.evaluate((element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return {
        color: style.borderTopColor,
        width: style.borderTopWidth,
        centre: [box.left + box.width / 2, box.top + box.height / 2],
        screen: [innerWidth / 2, innerHeight],
        background: getComputedStyle(document.getElementById('screen')!).backgroundColor,
      };
    });
    expect(drawn).toMatchObject({ color: 'rgb(226, 232, 240)', width: '4px', background: 'rgb(30, 41, 59)' });
    // The first screen value is already half the width, the second is the full height, which
    // middleBetweenBars halves itself. The comparison is exact, without a tolerance.
    expect(drawn.centre).toEqual([drawn.screen[0], middleBetweenBars(drawn.screen[1]!)]);
    await page.close();
  });
});

describe('back keys and bars on the desktop', () => {
  it('takes Escape and Alt+Left as back presses, never as keys or history of the page', async () => {
    const running = await bed.start(`${bed.server.origin}/keys`);
    const page = await loadedPage(running);
    // The first back press only brings up the exit hint. The path checked next would be /keys if
    // the browser had also taken Alt+Left as a step back in its history.
    await page.keyboard.press('Alt+ArrowLeft');
    await vi.waitFor(() => expect(running.logLines).toContain(`message bar: ${exitHint}`), browserWait);
    expect(await page.evaluate(() => location.pathname)).toBe('/keys/second');
    // The second back press, made while the hint is still up, leaves the app. The lifecycle lines
    // must then appear once each and in this order.
    await page.keyboard.press('Escape');
    await vi.waitFor(() => expect(running.timesLeft()).toBe(1), browserWait);
    expect(running.logLines.filter((l) => l.startsWith('lifecycle: '))).toEqual([
      'lifecycle: inactive',
      'lifecycle: hidden',
      'lifecycle: paused',
      'lifecycle: detached',
    ]);
    // The page's own record is read from its window. It would hold Escape if the press had reached
    // the page as a key event before or after being taken as back.
    expect(await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)).not.toContain(
      'Escape',
    );
  });

  it('draws a message bar over the page where the page cannot reach it', async () => {
    const running = await bed.start(`${bed.server.origin}/keys`);
    const page = await loadedPage(running);
    await page.keyboard.press('Escape');
    const cdp = await bed.browser.newCDPSession(page);
    await vi.waitFor(async () => {
      // Depth -1 asks for the whole tree and pierce makes the browser include shadow roots, closed
      // ones too. The hint may sit at any depth, so the tree is searched as text.
      const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
      expect(JSON.stringify(root)).toContain(exitHint);
    }, browserWait);
    // This runs as the page's own script would. A closed shadow root reads as null from there, but
    // so does a missing host through the fallback, which is why the host's presence is reported
    // separately.
    const seenByPage = await page.evaluate(() => {
      const host = document.querySelector('vantorix-bars');
      return { host: host !== null, shadowRoot: host?.shadowRoot ?? null, shell: 'shell' in window };
    });
    expect(seenByPage).toEqual({ host: true, shadowRoot: null, shell: false });
  });
});
