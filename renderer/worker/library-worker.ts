// The library worker: a thread of the main window's page that reads book files, so the page's own
// thread never parses a whole archive. It reaches files only through the file scheme and opens
// archives with the page's ZIP reader, which it loads when it starts.
import { fileStreamUrl } from '../../common/app-url.ts';
import { loadZipArchive } from '../core/zip-archive.ts';
import { WHOLE_READ_LIMIT, answerMetadataRequest, type MetadataIo, type ReadableZip } from './book-metadata.ts';
import { RangedZip } from './ranged-zip.ts';
import { STORE_CHANGED_ACTION } from '../core/search-pages.ts';
import { SEARCH_ACTIONS, answerSearchRequest, forgetSearchStore } from './search-requests.ts';

interface WorkerScope {
  importScripts(...urls: string[]): void;
  postMessage(message: unknown): void;
  onmessage: ((e: MessageEvent) => void) | null;
  location: { href: string };
}
const scope = globalThis as unknown as WorkerScope;

scope.importScripts(new URL('vendor/jszip.min.js', scope.location.href).href);

const io: MetadataIo = {
  fetch: (url, init) => fetch(url, init),
  openZip: (bytes) => loadZipArchive(bytes) as unknown as Promise<ReadableZip>,
  openRangedZip: (url, size, known) => RangedZip.open(url, size, undefined, known) as unknown as Promise<ReadableZip>,
  wholeReadLimit: WHOLE_READ_LIMIT,
  streamUrl: fileStreamUrl,
};

scope.onmessage = (e: MessageEvent) => {
  const msg = e.data as { action?: unknown; id?: unknown; filePath?: unknown } | null;
  if (msg?.action === STORE_CHANGED_ACTION) {
    forgetSearchStore();
    return;
  }
  if (msg && typeof msg.action === 'string' && SEARCH_ACTIONS.has(msg.action)) {
    void answerSearchRequest(msg as Record<string, unknown>, io).then((reply) => scope.postMessage(reply));
    return;
  }
  void answerMetadataRequest(msg, io).then((reply) => {
    if (reply) scope.postMessage(reply);
  });
};
