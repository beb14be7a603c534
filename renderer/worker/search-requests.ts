// The library worker's search side: the search store filled from plain page texts or from chapter
// markup, searched record by record, and a whole EPUB turned into plain text for the daemon's
// background index without touching the store.
import { fileNameOf } from '../../common/book-rules.ts';
import { detectGenreHeuristics } from '../../common/genre.ts';
import { decodeEntities, readPackageDetails, xmlEntityText } from '../../common/epub/package-details.ts';
import { htmlEntityText } from '../../common/text/html-entities.ts';
import { getZipFile } from '../../common/epub/zip-entry.ts';
import { SEARCH_STORE, compileQuery, findMatches, findMatchesLowered, loweredInPlace, openSearchStore, replacePages, type CompiledQuery, type SearchPage } from '../core/search-pages.ts';
import { archivePath, type MetadataIo } from './book-metadata.ts';

/** Hits a search answers at most. */
const SEARCH_HIT_LIMIT = 200;
/** Characters of context on each side of a hit. */
const SEARCH_CONTEXT = 60;

const SEARCH_ERRORS = {
  open: 'Could not open the search index',
  write: 'Could not write the search index',
  read: 'Search index read failed',
  search: 'Search failed',
} as const;

export interface SearchHit { spineIndex: number; before: string; match: string; after: string }

export type SearchReply =
  | { type: 'search-cache-built'; hasTextLayer: true }
  | { type: 'search-cache-built'; pages: SearchPage[] }
  | { type: 'search-complete'; results: SearchHit[]; matchCount: number; query: unknown }
  | { type: 'search-error'; message: string; query?: unknown }
  | { type: 'silent-epub-complete'; hash: unknown; pages: SearchPage[]; hasTextLayer: boolean; detectedGenre: string | null }
  | { type: 'silent-epub-error'; hash: unknown };

export const SEARCH_ACTIONS: ReadonlySet<string> = new Set(['build-raw-search-cache', 'build-search-cache', 'run-search', 'silent-extract-epub']);

/** What the search side uses of the worker's file access. */
export type SearchIo = Pick<MetadataIo, 'fetch' | 'openZip' | 'streamUrl'>;

// ---------------------------------------------------------------------------------------------
// Chapter markup to plain text

const STYLE_OR_SCRIPT = /<(style|script)(?=[\s/>])[^>]*>[\s\S]*?<\/\1\s*>/gi;

// Books written as HTML use its names (&lsquo;, &hellip;); the XML five are known in any case.
const chapterEntityText = (name: string) => htmlEntityText(name) ?? xmlEntityText(name);

/** A chapter's markup as plain text: style and script gone, tags as blanks, entities once, white-space runs as one blank, not trimmed. */
export function cleanChapterText(html: string): string {
  const noCode = String(html ?? '').replace(STYLE_OR_SCRIPT, '');
  return decodeEntities(noCode.replace(/<[^>]*>/g, ' '), chapterEntityText).replace(/\s+/gu, ' ');
}

// ---------------------------------------------------------------------------------------------
// The connection

let searchDb: Promise<IDBDatabase> | null = null;

/** The worker's one connection to the search store, opened on first use and forgotten when it closes. */
function getSearchDB(): Promise<IDBDatabase> {
  if (!searchDb) {
    const opening = openSearchStore(() => {
      if (searchDb === opening) searchDb = null;
      // Closed for a deletion or by the browser: what the store holds is not known any more.
      forgetSearchStore();
    });
    searchDb = opening;
    opening.catch(() => { if (searchDb === opening) searchDb = null; });
  }
  return searchDb;
}

// ---------------------------------------------------------------------------------------------
// The store's content, kept ready for searching

/** A record as kept in memory: its text, and its lower case when that keeps every place. */
interface KeptPage { index: number; text: string; lower: string | null }

/**
 * What the store holds, in index order, as this worker last built or read it; null when not
 * known. Reading and lower-casing the whole book again for every query cost many times the
 * search itself, so later searches of the same book use this copy.
 */
let kept: KeptPage[] | null = null;
/** Grows whenever the store may have changed, so that a read begun before a change is not kept. */
let storeGeneration = 0;

/** Forgets the kept copy: the store was changed by another writer, or deleted. */
export function forgetSearchStore(): void {
  kept = null;
  storeGeneration++;
}

/** The pages in the store's order: by index, a later page of the same index replacing an earlier one. */
function keepPages(pages: readonly SearchPage[]): KeptPage[] {
  const byIndex = new Map<number, string>();
  for (const p of pages) byIndex.set(p.index, p.text);
  return [...byIndex].sort((a, b) => a[0] - b[0]).map(([index, text]) => ({ index, text, lower: loweredInPlace(text) }));
}

async function build(pages: SearchPage[]): Promise<void> {
  let conn: IDBDatabase;
  let tx: Promise<void>;
  forgetSearchStore();
  const generation = storeGeneration;
  try {
    conn = await getSearchDB();
    tx = replacePages(conn, pages);
  } catch (e) {
    console.error('Worker DB Connection Error:', e);
    throw new Error(SEARCH_ERRORS.open);
  }
  try {
    await tx;
  } catch (e) {
    console.error('Worker DB Transaction Error:', e);
    throw new Error(SEARCH_ERRORS.write);
  }
  if (generation === storeGeneration) kept = keepPages(pages.filter((p) => Number.isFinite(p.index)));
}

function pageList(raw: unknown, field: 'text' | 'html'): Array<{ index: number; value: string }> {
  if (!Array.isArray(raw)) return [];
  return raw.filter((p) => p && typeof p === 'object').map((p) => ({ index: Number(p.index), value: String(p[field] ?? '') }));
}

/** Reads the whole store in index order in one transaction. */
function readStore(conn: IDBDatabase): Promise<SearchPage[]> {
  return new Promise((resolve, reject) => {
    const tx = conn.transaction(SEARCH_STORE, 'readonly');
    const req = tx.objectStore(SEARCH_STORE).getAll();
    req.onsuccess = () => resolve((req.result as unknown[]).filter((r): r is SearchPage => !!r && typeof r === 'object')
      .map((r) => ({ index: Number(r.index), text: typeof r.text === 'string' ? r.text : '' })));
    req.onerror = () => reject(req.error ?? new Error('read failed'));
    tx.onabort = () => reject(tx.error ?? new Error('search aborted'));
  });
}

/** The number of records in the store. */
function countStore(conn: IDBDatabase): Promise<number> {
  return new Promise((resolve, reject) => {
    const tx = conn.transaction(SEARCH_STORE, 'readonly');
    const req = tx.objectStore(SEARCH_STORE).count();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('count failed'));
    tx.onabort = () => reject(tx.error ?? new Error('search aborted'));
  });
}

/** The store's content, from the kept copy when its count still matches, else read and kept. */
async function storeContent(conn: IDBDatabase): Promise<KeptPage[]> {
  if (kept) {
    const copy = kept;
    if ((await countStore(conn)) === copy.length) return copy;
  }
  const generation = storeGeneration;
  const pages = keepPages(await readStore(conn));
  if (generation === storeGeneration) kept = pages;
  return pages;
}

/** At most the first 200 hits of the query, in index order and, within a record, from left to right. */
function searchPages(pages: readonly KeptPage[], compiled: CompiledQuery | null): SearchHit[] {
  const hits: SearchHit[] = [];
  if (!compiled) return hits;
  for (const rec of pages) {
    if (hits.length >= SEARCH_HIT_LIMIT) break;
    const text = rec.text;
    const limit = SEARCH_HIT_LIMIT - hits.length;
    const found = rec.lower !== null ? findMatchesLowered(rec.lower, compiled, limit) : findMatches(text, compiled, limit);
    for (const [s, e] of found) {
      hits.push({
        spineIndex: rec.index,
        before: text.slice(Math.max(0, s - SEARCH_CONTEXT), s),
        match: text.slice(s, e),
        after: text.slice(e, e + SEARCH_CONTEXT),
      });
    }
  }
  return hits;
}

// ---------------------------------------------------------------------------------------------
// Silent extraction

// Unlike the details request, any first `full-path` attribute of the container names the package.
const FULL_PATH = /full-path\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/** The plain text of every spine chapter of the EPUB at the path, with what it says about the book. */
export async function silentExtractEpub(filePath: string, io: SearchIo): Promise<{ pages: SearchPage[]; hasTextLayer: boolean; detectedGenre: string | null }> {
  const res = await io.fetch(io.streamUrl(filePath));
  if (!res.ok) throw new Error('HTTP error ' + res.status);
  const zip = await io.openZip(new Uint8Array(await res.arrayBuffer()));
  const container = getZipFile(zip, 'META-INF/container.xml');
  if (!container) throw new Error('no container');
  const m = FULL_PATH.exec(await container.async('string'));
  const packagePath = m ? (m[1] ?? m[2] ?? '') : '';
  const packageEntry = packagePath ? getZipFile(zip, packagePath) : null;
  if (!packageEntry) throw new Error('no package');
  const folder = packagePath.slice(0, packagePath.lastIndexOf('/') + 1);
  const { manifest, spineIds: refs } = readPackageDetails(await packageEntry.async('string'));
  const pages: SearchPage[] = [];
  for (let index = 0; index < refs.length; index++) {
    const href = manifest.get(refs[index]!);
    if (href === undefined) continue;
    const entry = getZipFile(zip, archivePath(folder + 'package', href));
    if (!entry) continue;
    pages.push({ index, text: cleanChapterText(await entry.async('string')) });
  }
  const name = fileNameOf(filePath).replace(/\.[^.]*$/, '');
  return {
    pages,
    hasTextLayer: pages.some((p) => p.text.trim().length > 50),
    detectedGenre: detectGenreHeuristics(pages.map((p) => p.text).join(' '), name),
  };
}

// ---------------------------------------------------------------------------------------------
// Requests

/** The one reply of a search-side request. */
export async function answerSearchRequest(msg: Record<string, unknown>, io: SearchIo): Promise<SearchReply> {
  switch (msg.action) {
    case 'build-raw-search-cache': {
      const pages = pageList(msg.pages, 'text').map((p) => ({ index: p.index, text: p.value }));
      return build(pages).then(() => ({ type: 'search-cache-built', hasTextLayer: true }) as const, (e: Error) => ({ type: 'search-error', message: e.message }));
    }
    case 'build-search-cache': {
      let pages: SearchPage[];
      try {
        pages = pageList(msg.pages, 'html').map((p) => ({ index: p.index, text: cleanChapterText(p.value) }));
      } catch (e) {
        console.error('Worker DB Connection Error:', e);
        return { type: 'search-error', message: SEARCH_ERRORS.open };
      }
      return build(pages).then(() => ({ type: 'search-cache-built', pages }) as const, (e: Error) => ({ type: 'search-error', message: e.message }));
    }
    case 'run-search': {
      const query = msg.query;
      let conn: IDBDatabase;
      try {
        conn = await getSearchDB();
      } catch (e) {
        console.error('Search failed:', e);
        return { type: 'search-error', message: SEARCH_ERRORS.search, query };
      }
      try {
        const results = searchPages(await storeContent(conn), compileQuery(String(query ?? '')));
        return { type: 'search-complete', results, matchCount: results.length, query };
      } catch (e) {
        console.error('Worker DB Transaction Error:', e);
        return { type: 'search-error', message: SEARCH_ERRORS.read, query };
      }
    }
    default: {
      const hash = msg.hash;
      try {
        return { type: 'silent-epub-complete', hash, ...(await silentExtractEpub(String(msg.filePath ?? ''), io)) };
      } catch {
        return { type: 'silent-epub-error', hash };
      }
    }
  }
}
