// @slow: Chromium
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserWait, type DesktopApp, launchTestBrowser, startDesktopApp } from './support/desktopApp.js';

/**
 * Resolved against this module's own URL, so the key and certificate are found whatever directory
 * the tests run from.
 */
const pem = (name: string) => readFileSync(new URL(`./support/untrusted.${name}.pem`, import.meta.url));

let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
let server: Server;
let origin: string;
let app: DesktopApp | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // A certificate of its own, which no authority vouches for.
  server = createServer({ key: pem('key'), cert: pem('cert') }, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Untrusted</title><p>Untrusted page');
  });
  // Port 0 lets the system pick a free port. The origin can be built only after the listen
  // callback, because the address has no port to read until then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(async () => {
  // The app is missing when a launch threw, and clearing the variable afterwards keeps a later
  // case from stopping the same app twice.
  await app?.stop();
  app = undefined;
});

afterAll(async () => {
  // Both may be unset if the setup failed partway, for instance when the browser did not launch.
  // The optional calls let that first error stand.
  await browser?.close();
  server?.close();
});

describe('an untrusted certificate on Chromium', () => {
  it('cancels the load: no resource error, no warning page to go on from, the page host stays', async () => {
    // Heard from before the launch: the load may fail before the test holds the page.
    const failures: Request[] = [];
    browser.on('requestfailed', (request) => failures.push(request));
    app = await startDesktopApp(browser, `${origin}/login`);
    // A constant of its own keeps the type without undefined inside the callbacks below, which the
    // reassignable variable would lose.
    const running = app;
    const view = await vi.waitFor(() => running.newestView(), browserWait);
    const page = await view.page();
    const failed = await vi.waitFor(() => {
      const load = failures.find((request) => request.url() === `${origin}/login`);
      // Throwing is what makes the wait try again; the first matching request returned ends it.
      // Requests for other addresses, such as those of the app's own pages, are passed over.
      if (!load) throw new Error('The load has not failed yet');
      return load;
    }, browserWait);
    // Cancelled, not failed on the certificate, which would show Chromium's warning page.
    expect(failed.failure()?.errorText).toBe('net::ERR_ABORTED');
    // The address is read only once the document is complete, so that the check below does not
    // look at a page still loading.
    await vi.waitFor(
      async () => expect(await page.evaluate(() => document.readyState)).toBe('complete'),
      browserWait,
    );
    expect(page.url()).toBe('about:blank');
    expect(running.events.of('resourceError')).toEqual([]);
    expect(running.route()).toBe('/widget');
  });
});
