// @slow: Chromium and an HTTP server
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { bodyClasses, channelNames, userAgent } from '../../../protocol/index.js';
import { textCall } from '../../../src/page/pageCall.js';
import { browserWait, type DesktopApp, type DesktopAppOptions, loadedPage } from './support/desktopApp.js';
import { desktopTestBed } from './support/testBed.js';
import { closedPort, type Reply, type TestServer } from './support/testServer.js';

/**
 * The bodies are functions, called for each request, because refusedPort and the server's origins
 * are known only once the tests run. Timing matters in two of them. "/command" sets its fragment
 * in a timeout after the load event, so the plain address finishes first. In "/framed" the main
 * page posts from the iframe's onload, which comes after the frame's own script has posted.
 */
const pages: Record<string, (server: TestServer) => string> = {
  '/plain': () => '<body><img src="/pixel.gif"></body>',
  '/first-script': () => `<head><script>
      window.seenFirst = ${JSON.stringify(channelNames)}.map((n) => typeof window[n]?.postMessage);
      appSave.postMessage(JSON.stringify({ firstScript: 'posted' }));
    </script></head><body></body>`,
  '/receiver': () =>
    '<body><script>window.handleNfcData = (text) => { window.received = text; };</script></body>',
  '/command': () => `<body><script>
      window.enableBLE = () => { window.classesAtCall = document.body.className; };
      addEventListener('load', () => setTimeout(() => { location.hash = 'app-ble'; }));
    </script></body>`,
  '/unresolvable-image': () => '<body><img src="http://images.unresolvable.test/a.png"></body>',
  '/refused-image': () => `<body><img src="http://127.0.0.1:${refusedPort}/a.png"></body>`,
  '/server-error-image': () => '<body><img src="/500.png"></body>',
  // The page's own requests, each failure caught by the page.
  '/unresolvable-fetch': () =>
    `<body><script>fetch('http://api.unresolvable.test/x').catch(() => undefined);</script></body>`,
  '/refused-xhr': () => `<body><script>
      const request = new XMLHttpRequest();
      request.open('GET', 'http://127.0.0.1:${refusedPort}/x');
      request.onerror = () => undefined;
      request.send();
    </script></body>`,
  '/cache': () => '<body></body>',
  '/framed': (server) => `<body><script>
      function mainPosts() { appSave.postMessage(JSON.stringify({ fromMain: 'kept' })); }
    </script><iframe src="${server.otherOrigin}/frame" onload="mainPosts()"></iframe></body>`,
  '/requests':
    () => `<body><button id="full" onclick="document.body.requestFullscreen()">full</button><script>
      window.fullscreenSeen = [];
      document.addEventListener('fullscreenchange', () => fullscreenSeen.push(document.fullscreenElement ? 'in' : 'out'));
    </script></body>`,
  '/opens-window': () => '<body><a id="blank" href="/plain" target="_blank">new</a></body>',
  '/frame': () =>
    `<body><script>appSave.postMessage(JSON.stringify({ fromFrame: 'dropped' }));</script></body>`,
};

/**
 * A path that matches nothing falls through to undefined and so to a 404.
 */
const bed = desktopTestBed((path, s): Reply | undefined => {
  const page = pages[path];
  if (page) return { body: page(s) };
  // The body is empty because only the request for the image and its headers matter.
  if (path === '/pixel.gif') return { type: 'image/gif', body: '' };
  if (path === '/500.png') return { status: 500, body: 'broken' };
  if (path === '/auth')
    return { status: 401, headers: { 'www-authenticate': 'Basic realm="test"' }, body: 'denied' };
  // The server's answer spreads these headers after its own "no-store", so this max-age replaces
  // it and makes the one reply here that the browser may keep.
  if (path === '/cached.txt')
    return { type: 'text/plain', headers: { 'cache-control': 'max-age=3600' }, body: 'x' };
  return undefined;
});
/**
 * Read only inside functions that run after beforeAll has set it; used while the test tables are
 * being built, it would still be undefined.
 */
let refusedPort: number;

beforeAll(async () => {
  refusedPort = await closedPort();
});

function open(path: string, options?: DesktopAppOptions): Promise<DesktopApp> {
  return bed.start(`${bed.server.origin}${path}`, options);
}

describe('the web view on Chromium', () => {
  it('sends the whole user agent with sub-resource requests and shows it to scripts', async () => {
    const running = await open('/plain');
    const { events } = running;
    // The image is requested by the browser on its own time, so its arrival is awaited before the
    // recorded headers are looked up.
    await vi.waitFor(() => expect(bed.server.hits('/pixel.gif')).toBe(1), browserWait);
    const image = bed.server.requests.find((r) => r.path === '/pixel.gif');
    expect(image?.headers['user-agent']).toBe(userAgent);
    const page = await loadedPage(running);
    expect(await page.evaluate(() => navigator.userAgent)).toBe(userAgent);
    expect(events.of('pageFinished').map((e) => e.url)).toContain(`${bed.server.origin}/plain`);
  });

  it('has the five channels before the first script of the page runs', async () => {
    const running = await open('/first-script');
    const page = await loadedPage(running);
    // The page took this list in a script in its head, before its body existed. One "function" is
    // expected for each channel name, so a channel added late would show up as "undefined".
    expect(await page.evaluate(() => (window as unknown as { seenFirst: string[] }).seenFirst)).toEqual(
      channelNames.map(() => 'function'),
    );
    const store = await running.store();
    // Having postMessage is not enough: the message sent by that first script must also get
    // through to the app and be stored under its key.
    await vi.waitFor(() => expect(store.getString('firstScript')).toBe('posted'), browserWait);
  });

  it('hands a page call text to the page function unchanged', async () => {
    const running = await open('/receiver');
    const page = await loadedPage(running);
    // Picks what breaks a text pasted into a script: both quotes, the reverse solidus, line
    // breaks, the separators U+2028 and U+2029, a closing script tag, and characters outside
    // ASCII, one of them a surrogate pair.
    const text = `quote " apostrophe ' reverse solidus \\ line\nbreak\r\ttab \u2028 \u2029 Grüße ✓ 日本 😀 </script>`;
    running.newestView().runJavaScript({ statement: textCall('handleNfcData', text) });
    // The call above returns nothing to wait for, so the page is asked until the text has arrived.
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => (window as unknown as { received?: string }).received)).toBe(text),
      browserWait,
    );
  });

  it('dispatches a fragment command after adding the body classes', async () => {
    const running = await open('/command');
    const { events } = running;
    const page = await loadedPage(running);
    // enableBLE copied the class name at the moment it was called, so classes added only
    // afterwards would be missing from this value.
    await vi.waitFor(
      async () =>
        expect(
          await page.evaluate(() => (window as unknown as { classesAtCall?: string }).classesAtCall),
        ).toBe(bodyClasses.join(' ')),
      browserWait,
    );
    // A fragment change finishes as a page of its own without a new load, hence two events, the
    // plain address first.
    expect(events.of('pageFinished').map((e) => e.url)).toEqual([
      `${bed.server.origin}/command`,
      `${bed.server.origin}/command#app-ble`,
    ]);
  });
});

describe('unreachable pages on Chromium', () => {
  // The addresses are functions because this table is built before the server and the refused port
  // exist. In the last column, -2 goes with a name that does not resolve and -6 with a refused
  // connection, whether for the page itself, an image or a script's request.
  it.each([
    ['an image whose host name does not resolve', () => `${bed.server.origin}/unresolvable-image`, -2],
    ['an image on a port that refuses connections', () => `${bed.server.origin}/refused-image`, -6],
    ['a page on a port that refuses connections', () => `http://127.0.0.1:${refusedPort}/login`, -6],
    ['a fetch() whose host name does not resolve', () => `${bed.server.origin}/unresolvable-fetch`, -2],
    ['an XMLHttpRequest to a port that refuses connections', () => `${bed.server.origin}/refused-xhr`, -6],
  ])('sends the app to the connection-problem screen for %s', async (_case, address, code) => {
    const running = await bed.start(address());
    await vi.waitFor(() => expect(running.route()).toBe('/sitedown'), browserWait);
    // Looked up after the route has changed, when the error that caused the change is already
    // recorded. Other errors of the same load may stand beside it, so the code only has to be
    // among them.
    expect(running.events.of('resourceError').map((e) => e.error.errorCode)).toContain(code);
  });

  it("reports a failed page as its error, then the failing address finished, never Chromium's error page", async () => {
    // The fragment is part of the address so that the finished event can be checked to report it
    // whole.
    const failing = `http://127.0.0.1:${refusedPort}/login#app-udp`;
    const running = await open('/plain');
    // A view of no page host: the app answers the error with the connection-problem screen, which
    // disposes its page host, and the view tells nothing more, whether or not it had finished.
    const view = running.webViews.create();
    view.loadRequest(new URL(failing));
    // The app's own view records into the same list, so the events are narrowed to this view.
    const ofView = () => running.events.list.filter((e) => e.view === view.id);
    await vi.waitFor(
      () => expect(ofView().filter((e) => e.kind === 'pageFinished')).toHaveLength(1),
      browserWait,
    );
    // Filtering keeps the order of arrival, and the comparison also fixes the number of events:
    // the error has to come first, and a finished event for Chromium's error page would be one too
    // many.
    const seen = ofView().filter((e) => e.kind === 'resourceError' || e.kind === 'pageFinished');
    expect(seen).toMatchObject([
      { kind: 'resourceError', error: { errorCode: -6, isForMainFrame: true } },
      { kind: 'pageFinished', url: failing },
    ]);
  });

  it('stays on the page when an image gets an HTTP 500 answer', async () => {
    const running = await open('/server-error-image');
    const page = await loadedPage(running);
    // Once the body classes are in, every event of the load has reached the app.
    await vi.waitFor(
      async () => expect(await page.evaluate(() => document.body.className)).not.toBe(''),
      browserWait,
    );
    // Shows that the image really was asked for and answered; otherwise the empty list of errors
    // below would prove nothing.
    expect(bed.server.hits('/500.png')).toBe(1);
    expect(running.events.of('resourceError')).toEqual([]);
    expect(running.route()).toBe('/widget');
  });
});

describe('the cache and the origin rule on Chromium', () => {
  it('empties the HTTP cache on "#app-cache"', async () => {
    const running = await open('/cache');
    const page = await loadedPage(running);
    const fetchCached = () => page.evaluate(() => fetch('/cached.txt').then((r) => r.text()));
    // The first fetch fills the cache and the second is served from it, so two fetches leave one
    // hit on the server.
    await fetchCached();
    await fetchCached();
    expect(bed.server.hits('/cached.txt')).toBe(1);
    await page.evaluate(() => {
      location.hash = 'app-cache';
    });
    // The cache is emptied some time after the fragment changes, so each attempt fetches again.
    // While the old entry is there the count stays at 1; the first fetch after it is gone makes it
    // 2.
    await vi.waitFor(async () => {
      await fetchCached();
      expect(bed.server.hits('/cached.txt')).toBe(2);
    }, browserWait);
  });

  it('drops a channel message from a frame of another origin', async () => {
    const running = await open('/framed');
    const store = await running.store();
    // The main page posts after the frame has, so once its value is stored the frame's message has
    // had its turn, and its absence below is not just a matter of waiting longer.
    await vi.waitFor(() => expect(store.getString('fromMain')).toBe('kept'), browserWait);
    // The view does report the frame's message, with the frame's origin as its source. It is the
    // app that drops it, which is why it is found among the events but not in the store.
    const fromFrame = running.events.of('channel').find((e) => e.message.message.includes('fromFrame'));
    expect(fromFrame?.message.source).toEqual({ isMainFrame: false, origin: bed.server.otherOrigin });
    expect(store.getString('fromFrame')).toBe('');
  });
});

describe('requests of the page on Chromium', () => {
  it('opens no window for the page: neither window.open nor a link to a new window', async () => {
    const running = await open('/opens-window');
    const page = await loadedPage(running);
    const popups: Page[] = [];
    // Listens before the first window is opened, so that none is missed.
    page.on('popup', (popup) => popups.push(popup));
    await page.evaluate(() => {
      window.open('/plain');
    });
    // A link to a new window does not even start one; the window opened after it is the second.
    await page.click('#blank');
    await page.evaluate(() => {
      window.open('/plain');
    });
    // The wait accepts two or more so that a window too many does not just run into the timeout;
    // the exact count is checked after it. The second window.open serves as a marker: a window
    // from the link would have been counted by then.
    await vi.waitFor(() => {
      expect(popups.length).toBeGreaterThanOrEqual(2);
      expect(popups.every((popup) => popup.isClosed())).toBe(true);
    }, browserWait);
    expect(popups).toHaveLength(2);
    // Closing the popups must leave the page that opened them open and at its address.
    expect(page.isClosed()).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/opens-window');
  });

  it('cancels an HTTP authentication request and shows the answer', async () => {
    const running = await open('/auth');
    const page = await loadedPage(running);
    // With the request for a password cancelled, Chromium shows the body of the 401 answer, which
    // is a page that loaded and so raises no resource error.
    expect(await page.evaluate(() => document.body.textContent)).toBe('denied');
    expect(running.events.of('resourceError')).toEqual([]);
  });

  it('ends full screen at once and refuses the location', async () => {
    const running = await open('/requests');
    const page = await loadedPage(running);
    // A real click, because browsers allow requestFullscreen only in answer to a user's action.
    await page.click('#full');
    // The page logs each fullscreenchange, so "in" then "out" shows that full screen began and was
    // ended without the page asking for it.
    await vi.waitFor(
      async () =>
        expect(
          await page.evaluate(() => (window as unknown as { fullscreenSeen: string[] }).fullscreenSeen),
        ).toEqual(['in', 'out']),
      browserWait,
    );
    // Resolves on either outcome, so a granted location fails the check below instead of leaving
    // the test hanging.
    const locationError = await page.evaluate(
      () =>
        new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('granted'),
            (error) => resolve(error.code),
          ),
        ),
    );
    // Code 1 is PERMISSION_DENIED in the Geolocation API, as opposed to a position that is
    // unavailable or timed out.
    expect(locationError).toBe(1);
  });
});
