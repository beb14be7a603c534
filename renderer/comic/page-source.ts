// The pictures of an open comic's pages, shared by the comic reader and the webtoon strip: a page
// is made once (an object URL unpacked from the RAR or EPUB, or the address of a page extracted to
// disk), kept in `comicPageCache` while it lies in the window around the reading place, and a page
// asked for twice while it is being made is made once.
import { safeDecode } from '../../common/book-rules.ts';
import { openModal } from '../core/modals.ts';
import { AppState } from '../core/store.ts';
import { getZipFile } from '../core/zip-archive.ts';
import { extensionOf } from '../reader/book-format.ts';
import { comicPage as page, type Inflight, type PageCache, type PageResult, type RarFileEntry } from './comic-state.ts';
import { contentUrl, pictureType } from './page-order.ts';

export const PENDING = 'pending';

/** The open book's format: the one the pipeline settled, else the path's extension. */
export function pageFormat(): string {
  return AppState.currentBookFormat || extensionOf(AppState.currentFilePath);
}

const isBlobUrl = (url: unknown): url is string => typeof url === 'string' && url.startsWith('blob:');

/** Revokes an entry's object URL; other addresses need no release. */
export function releaseEntry(entry: unknown): void {
  if (isBlobUrl(entry)) URL.revokeObjectURL(entry);
}

/** The page cache, created when the page has none yet. */
export function pageCache(): PageCache {
  if (!(page.comicPageCache instanceof Map)) page.comicPageCache = new Map();
  return page.comicPageCache;
}

/** The in-flight table of the current cache; a replaced cache gets a new, empty one. */
function inflight(cache: PageCache): Inflight {
  let table = page.comicPageInflight;
  if (!table || table.cache !== cache) {
    table = Object.assign(new Map<number, Promise<PageResult>>(), { cache });
    page.comicPageInflight = table;
  }
  return table;
}

async function pageBlob(name: string, format: string): Promise<Blob | null> {
  if (format === 'cbr' || format === 'rar') {
    const entry = page.cbrFileMap?.get(name) as RarFileEntry | Blob | ArrayBuffer | Uint8Array | undefined;
    if (!entry) return null;
    const data = typeof (entry as RarFileEntry).extract === 'function' ? await (entry as RarFileEntry).extract!() : entry;
    return data instanceof Blob ? data.slice(0, data.size, pictureType(name)) : new Blob([data as BlobPart], { type: pictureType(name) });
  }
  const entry = getZipFile(page.zipArchive, name) ?? getZipFile(page.zipArchive, safeDecode(name));
  if (!entry) return null;
  return new Blob([await entry.async('uint8array') as BlobPart], { type: pictureType(name) });
}

/**
 * Makes the picture of page `index` and stores it in `cache`; an error flag when making it failed.
 * A picture finished after its book or its window moved on is released and answered as empty.
 */
export async function extractComicPage(index: number, cache: PageCache): Promise<PageResult> {
  const name = page.comicPages?.[index];
  if (name === undefined) return { url: '', error: false };
  const format = pageFormat();
  let url = '';
  try {
    if (format === 'cbz' || format === 'zip') {
      url = contentUrl(String(page.activeBookId ?? ''), name);
    } else {
      const blob = await pageBlob(name, format);
      if (blob) url = URL.createObjectURL(blob);
    }
  } catch (e) {
    console.warn(`Page ${index + 1} could not be unpacked:`, e);
    return { url: '', error: true };
  }
  if (!url) return { url: '', error: false };
  if (page.comicPageCache !== cache || !cache.has(index)) {
    releaseEntry(url);
    return { url: '', error: false };
  }
  cache.set(index, url);
  return { url, error: false };
}

/**
 * The picture of page `index`: from the cache at once, else marked "pending" and made (joining
 * the extraction already running for it). Outside the page list: an empty URL.
 */
export function requestPage(index: number): Promise<PageResult> {
  const count = page.comicPages?.length ?? 0;
  if (!Number.isInteger(index) || index < 0 || index >= count) return Promise.resolve({ url: '', error: false });
  const cache = pageCache();
  const held = cache.get(index);
  if (typeof held === 'string' && held !== PENDING) return Promise.resolve({ url: held, error: false });
  if (!cache.has(index)) cache.set(index, PENDING);
  const table = inflight(cache);
  const running = table.get(index);
  if (running) return running;
  const job: Promise<PageResult> = extractComicPage(index, cache).finally(() => {
    if (table.get(index) === job) table.delete(index);
  });
  table.set(index, job);
  return job;
}

/** Removes a "pending" marker left in `cache` by a request that made nothing. */
export function dropPendingMark(index: number, cache: PageCache): void {
  if (page.comicPageCache === cache && cache.get(index) === PENDING) cache.delete(index);
}

/**
 * Keeps the pages from `index - behind` to `index + ahead`: every other entry is removed (its object
 * URL revoked), then each page of the window without an entry is asked for, in rising order,
 * without waiting. `ask` makes the request and answers the cache it marked.
 */
export function keepPagesAround(index: number, behind: number, ahead: number, ask: (i: number) => void): void {
  const cache = pageCache();
  const count = page.comicPages?.length ?? 0;
  const first = Math.max(0, index - behind);
  const last = Math.min(count - 1, index + ahead);
  for (const [i, entry] of [...cache]) {
    if (i >= first && i <= last) continue;
    releaseEntry(entry);
    cache.delete(i);
  }
  for (let i = first; i <= last; i++) if (!cache.has(i)) ask(i);
}

/**
 * A page on screen that cannot be made: the RAR dialog for a CBR or RAR book, the general one for
 * an EPUB manga (whose pages are no RAR), and the empty view.
 */
export function showPageFailure(): void {
  const format = pageFormat();
  openModal(format === 'epub' ? 'generic-error-modal' : 'cbr-error-modal');
  page.showView?.('empty');
}
