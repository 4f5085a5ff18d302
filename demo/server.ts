import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { defaultDemoPort } from './demoPort.js';
import { bundleClient, bundlePage } from './pageBundles.js';
import { projectFolder } from './projectFolder.js';

export interface DemoService {
  readonly origin: string;
  /** The service's login page: the app's cloud start address on the desktop. */
  readonly loginUrl: string;
  /** The page that runs every feature of the bridge against the fixture radios. */
  readonly conformanceUrl: string;
  /**
   * The cookie that marks the app whose reader `presentTag` holds tags to: only requests that
   * carry it present a tag, so another app showing this service's pages never takes this app's
   * tags. The app's browser gets it before its first page (Playwright's cookie shape).
   */
  readonly readerCookie: ReaderCookie;
  close(): Promise<void>;
}

export interface ReaderCookie {
  readonly name: string;
  readonly value: string;
  readonly url: string;
  readonly httpOnly: true;
  readonly sameSite: 'Strict';
}

export interface DemoServiceOptions {
  /**
   * Holds the named tag of the NFC fixture to the reader of the app that has `readerCookie`, for
   * the conformance page; false when no tag has that name. Without it, or without the cookie, the
   * page asks the user to type "tag <name>" in the terminal of the app that shows it.
   */
  readonly presentTag?: (name: string) => boolean;
}

/** The pages, each served from demo/pages; nothing else on disk is reachable. */
const pageFiles: Readonly<Record<string, { readonly file: string; readonly type: string }>> = {
  '/login': { file: 'login.html', type: 'text/html; charset=utf-8' },
  '/conformance': { file: 'conformance.html', type: 'text/html; charset=utf-8' },
  '/demo.css': { file: 'demo.css', type: 'text/css; charset=utf-8' },
};

/** Tag names are short; anything longer is not one. */
const tagNameLimit = 200;

const readerCookieName = 'vantorix-demo-reader';

/** The bundled demo service on 127.0.0.1; another port when the usual one is taken. */
export async function startDemoService(
  port = defaultDemoPort,
  options: DemoServiceOptions = {},
): Promise<DemoService> {
  const folder = projectFolder();
  const pagesFolder = join(folder, 'demo', 'pages');
  // Started at once and awaited by the first request: the browser starts meanwhile.
  const scripts: ReadonlyMap<string, Promise<string>> = new Map([
    ['/vantorix-bridge.js', bundleClient(folder)],
    ['/login.js', bundlePage(folder, join(pagesFolder, 'login.ts'))],
    ['/conformance.js', bundlePage(folder, join(pagesFolder, 'conformance.ts'))],
  ]);
  for (const script of scripts.values()) script.catch(() => undefined);
  let cacheProbes = 0;
  let origin = '';
  // New with every start: a cookie left in a profile by an earlier run wires nothing.
  const readerToken = randomBytes(18).toString('base64url');

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = new URL(request.url ?? '/', 'http://demo').pathname;
    if (path === '/conformance/tag') {
      const ownApp = sameText(cookieValue(request, readerCookieName) ?? '', readerToken);
      await presentTag(request, response, origin, ownApp ? options.presentTag : undefined);
    } else if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
    } else if (scripts.has(path)) {
      // A failed bundle fails each request for it, with the bundler's message.
      const script = await scripts.get(path);
      response.writeHead(200, { ...noStore, 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (path === '/conformance/cache-probe') {
      // A new text for every request that reaches the server: the page sees when the cache answered.
      cacheProbes++;
      response
        .writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' })
        .end(String(cacheProbes));
    } else if (pageFiles[path]) {
      const { file, type } = pageFiles[path];
      response
        .writeHead(200, { ...noStore, 'content-type': type })
        .end(await readFile(join(pagesFolder, file)));
    } else if (path === '/') {
      response.writeHead(302, { location: '/login' }).end();
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  };
  const server = createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`The demo service failed: ${text}`);
    });
  });
  const bound = await listen(server, port).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE' || port === 0) throw error;
    return listen(server, 0);
  });
  origin = `http://127.0.0.1:${bound}`;
  return {
    origin,
    loginUrl: `${origin}/login`,
    conformanceUrl: `${origin}/conformance`,
    readerCookie: {
      name: readerCookieName,
      value: readerToken,
      url: origin,
      httpOnly: true,
      sameSite: 'Strict',
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The browser keeps its connections open; they would hold the close back.
        server.closeAllConnections();
      }),
  };
}

const noStore = { 'cache-control': 'no-store' } as const;

/**
 * POST /conformance/tag with the tag's name as the body. Only the service's own pages may ask:
 * a page of another site could otherwise post here too.
 */
async function presentTag(
  request: IncomingMessage,
  response: ServerResponse,
  origin: string,
  present: DemoServiceOptions['presentTag'],
): Promise<void> {
  if (request.method !== 'POST') {
    response.writeHead(405, { allow: 'POST' }).end();
    return;
  }
  if (request.headers.origin !== origin) {
    response.writeHead(403, { 'content-type': 'text/plain' }).end('Only the demo pages may present tags');
    return;
  }
  const name = await readBody(request, tagNameLimit);
  if (name === undefined) {
    response.writeHead(413, { 'content-type': 'text/plain' }).end('Not a tag name');
  } else if (!present) {
    response
      .writeHead(503, { 'content-type': 'text/plain' })
      .end("This service holds no tags to this app's reader: present them from the app's terminal");
  } else if (present(name)) {
    response.writeHead(204).end();
  } else {
    response.writeHead(404, { 'content-type': 'text/plain' }).end(`No tag named "${name}"`);
  }
}

/** Compared in a time that tells nothing of where the texts differ. */
function sameText(a: string, b: string): boolean {
  const [left, right] = [Buffer.from(a), Buffer.from(b)];
  return left.length === right.length && timingSafeEqual(left, right);
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = pair.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/** The body as text, or undefined when it is longer than `limit` bytes. */
async function readBody(request: IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
