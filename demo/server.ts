import { createServer, type Server } from 'node:http';
import { loginPage } from './loginPage.js';

/** A fixed port keeps the page's origin, and so its cookies and stored data, from run to run. */
export const defaultDemoPort = 8787;

export interface DemoService {
  readonly origin: string;
  /** The service's login page: the app's cloud start address on the desktop. */
  readonly loginUrl: string;
  close(): Promise<void>;
}

/** The bundled demo service on 127.0.0.1; another port when the usual one is taken. */
export async function startDemoService(port = defaultDemoPort): Promise<DemoService> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://demo').pathname;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
    } else if (path === '/login') {
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(loginPage);
    } else if (path === '/') {
      response.writeHead(302, { location: '/login' }).end();
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });
  const bound = await listen(server, port).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE' || port === 0) throw error;
    return listen(server, 0);
  });
  const origin = `http://127.0.0.1:${bound}`;
  return {
    origin,
    loginUrl: `${origin}/login`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The browser keeps its connections open; they would hold the close back.
        server.closeAllConnections();
      }),
  };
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
