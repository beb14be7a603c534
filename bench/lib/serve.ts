// A plain HTTP server on the loopback for bare baseline pages: each route answers a text, bytes
// or a file; a POST to /result hands its body to the waiting benchmark.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = string | Buffer | { file: string; type?: string };

export interface BareServer {
  url: string;
  routes: Map<string, Route>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { html: 'text/html', js: 'text/javascript', json: 'application/json', xhtml: 'application/xhtml+xml' };

export async function serve(routes: Record<string, Route> = {}): Promise<BareServer> {
  const table = new Map(Object.entries(routes));
  const server = http.createServer((req, res) => {
    const route = table.get((req.url ?? '/').split('?')[0]!);
    if (route === undefined) { res.writeHead(404).end(); return; }
    const ext = (req.url ?? '').split('?')[0]!.split('.').pop() ?? '';
    if (typeof route === 'object' && !Buffer.isBuffer(route)) {
      res.writeHead(200, { 'content-type': route.type ?? 'application/octet-stream', 'content-length': fs.statSync(route.file).size });
      fs.createReadStream(route.file).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(route);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes: table,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
