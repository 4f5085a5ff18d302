import { createServer, type Server } from 'node:http';
import { answer, type Reply } from './testServer.js';

/** One site of two on loopback: its pages, and every path asked of it. */
export interface Site {
  readonly origin: string;
  readonly paths: readonly string[];
  /** How often a path (without its query) was asked for. */
  hits(path: string): number;
}

export interface TwoSites {
  /** On 127.0.0.1: the page the app opens. */
  readonly own: Site;
  /** On 127.0.0.2, the same port: another site. */
  readonly other: Site;
  close(): Promise<void>;
}

/**
 * Two sites on loopback, 127.0.0.1 and 127.0.0.2, each with its own pages; a page names the other
 * site by its origin. A reply may wait, to hold a page's load event back.
 */
export async function twoSites(
  pages: Record<
    'own' | 'other',
    (path: string, sites: TwoSites) => (Reply & { delayMs?: number }) | undefined
  >,
): Promise<TwoSites> {
  const servers: Server[] = [];
  const site = (host: string, port: number, paths: string[]): Site => ({
    origin: `http://${host}:${port}`,
    paths,
    hits: (path) => paths.filter((p) => p.split('?')[0] === path).length,
  });
  const listen = (host: string, port: number, name: 'own' | 'other', paths: string[]) =>
    new Promise<number>((resolve) => {
      const server = createServer((request, response) => {
        const url = new URL(request.url ?? '/', 'http://test');
        paths.push(url.pathname + url.search);
        const reply = pages[name](url.pathname, sites);
        setTimeout(() => answer(response, reply), reply?.delayMs ?? 0);
      });
      servers.push(server);
      server.listen(port, host, () => {
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    });
  const ownPaths: string[] = [];
  const otherPaths: string[] = [];
  const port = await listen('127.0.0.1', 0, 'own', ownPaths);
  await listen('127.0.0.2', port, 'other', otherPaths);
  const sites: TwoSites = {
    own: site('127.0.0.1', port, ownPaths),
    other: site('127.0.0.2', port, otherPaths),
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };
  return sites;
}
