/**
 * The master's own web server, at its access-point address on port 80, in the master's namespace.
 * Usage: masterServer.ts <address>
 * Prints {"ready":true} once listening, then {"request":{"path","userAgent"}} for each request.
 */
import { createServer } from 'node:http';

const [address] = process.argv.slice(2);
if (!address) throw new Error('usage: masterServer.ts <address>');

const tell = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

const server = createServer((request, response) => {
  tell({ request: { path: request.url ?? '', userAgent: request.headers['user-agent'] ?? '' } });
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end('<!doctype html><title>Master</title><p>Master</p>');
});
server.listen(80, address, () => tell({ ready: true }));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
