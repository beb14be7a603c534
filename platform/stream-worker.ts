// The service worker of the program's origin. A whole-file request of a streamed scheme (an
// `<img>`, the PDF renderer's first read, a plain `fetch`) would come back from the main process
// as one message as large as the file, and every bridge message behind it on the debugging pipe
// would wait for it. Here such a request is answered as a stream pulled from the main process in
// byte ranges, a few parts ahead of the reader, so small messages pass between the parts. Every
// other request goes to the network as if there were no worker. Turned into text with
// Function.prototype.toString, so it must not use anything from outside its own body.

export interface StreamWorkerConfig {
  /** Path prefixes on the origin whose whole-file requests are streamed (`/ombrix-file/`). */
  streamed: string[];
  /** Bytes asked for in one range request. */
  part: number;
  /** Range requests kept in flight ahead of the reader. */
  ahead: number;
}

export const STREAM_WORKER_PATH = '/__stream-worker.js';

/* eslint-disable */
export function streamWorker(config: StreamWorkerConfig): void {
  const sw = globalThis as any;
  const { streamed, part, ahead } = config;
  const isStreamed = (url: URL): boolean => url.origin === sw.location.origin && streamed.some((p) => url.pathname.startsWith(p));

  sw.addEventListener('install', (e: any) => {
    // Only the streamed addresses ever start the worker; the rest never waits for it. A pattern
    // takes what it leaves out from the worker's own address, so the last one names every part:
    // it covers other origins too.
    const routes: object[] = streamed.map((p) => ({ condition: { urlPattern: { pathname: p + '*' } }, source: 'fetch-event' }));
    const any = { protocol: '*', username: '*', password: '*', hostname: '*', port: '*', pathname: '*', search: '*', hash: '*' };
    routes.push({ condition: { urlPattern: any }, source: 'network' });
    const added = typeof e.addRoutes === 'function' ? Promise.resolve(e.addRoutes(routes)).catch(() => undefined) : Promise.resolve();
    e.waitUntil(added.then(() => sw.skipWaiting()));
  });
  sw.addEventListener('activate', (e: any) => e.waitUntil(sw.clients.claim()));

  const totalOf = (r: any): number | null => {
    const m = /\/(\d+)\s*$/.exec(r.headers.get('Content-Range') || '');
    return m ? Number(m[1]) : null;
  };

  const answerWhole = async (request: any): Promise<any> => {
    const url = request.url;
    const stop = new AbortController();
    const ask = (start: number) =>
      fetch(url, { headers: { Range: `bytes=${start}-${start + part - 1}` }, signal: stop.signal });
    const first = await ask(0);
    // An empty file has no range to give: ask for it whole (it is small). Refusals and failures
    // are answered as they came.
    if (first.status === 416) return fetch(url);
    const total = first.status === 206 ? totalOf(first) : null;
    if (total === null) return first;
    const headers = new Headers(first.headers);
    headers.delete('Content-Range');
    headers.set('Content-Length', String(total));
    // Parts asked ahead, in file order; each one's bytes go out when the reader wants more.
    let next = 0;
    const queue: Array<Promise<Uint8Array>> = [];
    const read = async (r: any, length: number): Promise<Uint8Array> => {
      const bytes = r.status === 206 ? new Uint8Array(await r.arrayBuffer()) : null;
      // The file changed while it was read: a broken answer, never a wrong one.
      if (!bytes || bytes.length !== length) throw new Error(`A part of ${url} could not be read (${r.status})`);
      return bytes;
    };
    const fill = (): void => {
      while (queue.length < ahead && next < total) {
        const start = next;
        next = Math.min(total, start + part);
        const length = next - start;
        const p = (start === 0 ? Promise.resolve(first) : ask(start)).then((r) => read(r, length));
        p.catch(() => undefined);
        queue.push(p);
      }
    };
    // As many parts again may wait for the reader, so a busy page still finds the next ones there.
    const body = new ReadableStream({
      async pull(controller: any) {
        fill();
        const p = queue.shift();
        if (!p) { controller.close(); return; }
        controller.enqueue(await p);
        if (!queue.length && next >= total) controller.close();
        else fill();
      },
      cancel() { stop.abort(); },
    }, { highWaterMark: ahead });
    return new Response(body, { status: 200, statusText: 'OK', headers });
  };

  sw.addEventListener('fetch', (e: any) => {
    const request = e.request;
    if (request.method !== 'GET' || request.headers.has('Range')) return;
    let url: URL;
    try { url = new URL(request.url); } catch { return; }
    if (!isStreamed(url)) return;
    e.respondWith(answerWhole(request));
  });
}
