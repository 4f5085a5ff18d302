import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type DesktopApp, type DesktopAppOptions, launchTestBrowser, startDesktopApp } from './desktopApp.js';
import { serve, type TestServer } from './testServer.js';

export interface DesktopTestBed {
  /** The browser the file's tests share. */
  readonly browser: BrowserContext;
  /** The file's pages, as `route` answers them. */
  readonly server: TestServer;
  /** The app in a tab of the shared browser, started on `url`; it stops after the test. */
  start(url: string, options?: DesktopAppOptions): Promise<DesktopApp>;
}

/** A browser and a test server for the tests of a file, made before them and closed after them. */
export function desktopTestBed(route: Parameters<typeof serve>[0]): DesktopTestBed {
  let browser: BrowserContext | undefined;
  let server: TestServer | undefined;
  let app: DesktopApp | undefined;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    server = await serve(route);
  });

  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test bed is made before the tests');
    return value;
  };
  return {
    get browser() {
      return made(browser);
    },
    get server() {
      return made(server);
    },
    async start(url, options) {
      app = await startDesktopApp(made(browser), url, options);
      return app;
    },
  };
}
