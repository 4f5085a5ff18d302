import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';

export interface Reply {
  readonly status?: number;
  readonly type?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** How long the answer waits, to hold a page's load event back. */
  readonly delayMs?: number;
}

export interface TestServer {
  readonly port: number;
  /** http://<host>:port, by default http://127.0.0.1:port */
  readonly origin: string;
  /** The same server under another host name: another origin. */
  readonly otherOrigin: string;
  readonly requests: readonly { readonly path: string; readonly headers: IncomingHttpHeaders }[];
  hits(path: string): number;
  close(): Promise<void>;
}

/** Answers with `reply`, never cached, once its delay has passed; none is a 404. */
function answer(response: ServerResponse, reply: Reply | undefined): void {
  setTimeout(() => {
    response
      .writeHead(reply?.status ?? (reply ? 200 : 404), {
        'content-type': reply?.type ?? 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...reply?.headers,
      })
      .end(reply?.body ?? '');
  }, reply?.delayMs ?? 0);
}

/**
 * Pages on a loopback address (127.0.0.1 unless given) for the browser under test; `route` answers
 * a path, undefined for a 404.
 */
export async function serve(
  route: (path: string, server: TestServer) => Reply | undefined,
  host = '127.0.0.1',
): Promise<TestServer> {
  const requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  const http = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://test').pathname;
    requests.push({ path, headers: request.headers });
    answer(response, route(path, server));
  });
  const port = await new Promise<number>((resolve) =>
    http.listen(0, host, () => {
      const address = http.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
  const server: TestServer = {
    port,
    origin: `http://${host}:${port}`,
    otherOrigin: `http://localhost:${port}`,
    requests,
    hits: (path) => requests.filter((r) => r.path === path).length,
    close: () =>
      new Promise((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
  return server;
}

/** A loopback port that nothing listens on: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  const port = await new Promise<number>((resolve) =>
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
