// Search Book: the window that searches the open book in the library worker's search store. It
// fills the store for the open text book (from its kept text, else from its chapters), runs the
// query, keeps the hits as plain data and draws them escaped, and jumps to a hit on a click.
import { chapterArchivePath } from '../../common/epub/chapter-path.ts';
import { getZipFile } from '../../common/epub/zip-entry.ts';
import { SEARCH_CACHE_V } from '../../common/book-rules.ts';
import { fromB64, toB64 } from '../core/b64.ts';
import { searchesByPage } from '../core/book-display.ts';
import { db } from '../core/database.ts';
import { escapeHTML } from '../core/display-text.ts';
import { closeModal, openModal } from '../core/modals.ts';
import { byId, page } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';
import { tocFileKey } from '../epub/toc.ts';

/** One hit as shown and as saved: plain data, turned into markup only when drawn. */
export type SearchResultEntry =
  | { spineIndex: number; chapter: string; before: string; match: string; after: string }
  | { spineIndex: number; chapter: string; note: string };

/**
 * Cuts the entries in cleanSearchResults and picks the count text in showResults. That text,
 * "Showing top 200 results", spells the number out, so the two have to change together.
 */
const MAX_RESULTS = 200;
const MAX_TEXT = 300;
/**
 * Filling the store gets three minutes and a query one, each counted from the moment
 * waitForSearchWorker is called.
 */
const FILL_LIMIT_MS = 180_000;
const QUERY_LIMIT_MS = 60_000;
/**
 * Compared with the trimmed, lower-cased query in executeGlobalSearch, so it only matches while it
 * is written in lower case here.
 */
const DEDICATION = 'mrt+dov7lamp';
const FAILURE_TEXT = 'Search failed due to a background process error. Please try again.';

/**
 * The part of a Worker used here. `page.epubWorker` is cast to it and may be missing, which
 * waitForSearchWorker and post each handle.
 */
interface SearchWorker {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'error', fn: (e: any) => void): void;
  removeEventListener(type: 'message' | 'error', fn: (e: any) => void): void;
}

/** The query and hits of the search on screen; the right-click save and saving without entries use it. */
export let lastSearch: { query: string; results: SearchResultEntry[] } | null = null;

// ---------------------------------------------------------------------------------------------
// Entries

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v)).slice(0, MAX_TEXT);

/**
 * Turns untrusted numbers into a usable index or count: "7.9" gives 7, while -1, "abc", undefined
 * and Infinity give 0. Hits, dataset values and match counts go through it, so a damaged value
 * points at the first chapter instead of NaN.
 */
function wholeIndex(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/** The entries of any list: at most 200 records, each rebuilt with its texts cut and its index a whole number. */
export function cleanSearchResults(list: unknown): SearchResultEntry[] {
  if (!Array.isArray(list)) return [];
  const out: SearchResultEntry[] = [];
  // The cut comes before the filter, so skipped records use up places too: 250 records with 10
  // broken ones among the first 200 give 190 entries.
  for (const e of list.slice(0, MAX_RESULTS)) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    const base = { spineIndex: wholeIndex(r.spineIndex), chapter: text(r.chapter) };
    // A record counts as a note only when it has `note` and no `match`. One with neither becomes a
    // hit with empty texts, so the drawing code meets just the two shapes of SearchResultEntry.
    if ('note' in r && !('match' in r)) out.push({ ...base, note: text(r.note) });
    else out.push({ ...base, before: text(r.before), match: text(r.match), after: text(r.after) });
  }
  return out;
}

/** The markup of one entry, every text escaped. */
export function searchResultItemHtml(entry: SearchResultEntry, queryB64: string, alsoCloseSaved = false): string {
  // The dots around a hit are added at drawing time and are not part of the entry.
  // legacySearchResults strips them from old markup for that reason, or they would show twice.
  const context = 'note' in entry
    ? escapeHTML(entry.note)
    : `...${escapeHTML(entry.before)}<span class="highlighted-match">${escapeHTML(entry.match)}</span>${escapeHTML(entry.after)}...`;
  // The query travels as Base64 in `data-query` and is decoded again on the click.
  // `data-close-saved` is set for items drawn in the saved searches window, so that a jump closes
  // that window as well.
  return `<li class="search-res-item" data-query="${escapeHTML(queryB64)}" data-spine="${wholeIndex(entry.spineIndex)}"${alsoCloseSaved ? ' data-close-saved="1"' : ''}>`
    + `<div class="search-res-chapter">${escapeHTML(entry.chapter)}</div><div class="search-res-context">${context}</div></li>`;
}

/** Gives every result item under `root` its jump to the hit. */
export function wireSearchResults(root: ParentNode | null): void {
  if (!root) return;
  // Each call adds a new click listener to the items it finds, so call it once per freshly drawn
  // list. Calling it again on the same elements would run the jump twice.
  for (const item of root.querySelectorAll<HTMLElement>('.search-res-item[data-query]')) {
    item.addEventListener('click', () => {
      let query: string;
      try {
        query = fromB64(item.dataset.query ?? '');
      } catch {
        // A query that cannot be decoded leaves the click without effect: no page state has been
        // changed and the window stays open.
        return;
      }
      // renderNativePage is called without arguments, so the query and the chapter are put on
      // `page` before the call. The windows then close without waiting for the drawing, and a
      // rejected drawing is only logged.
      page.activeSearchQuery = query;
      page.currentSpineIndex = wholeIndex(item.dataset.spine);
      const render = page.renderNativePage as ((...a: unknown[]) => unknown) | undefined;
      Promise.resolve(render?.()).catch((e) => console.error('The hit could not be shown:', e));
      closeModal('search-modal');
      if (item.hasAttribute('data-close-saved')) closeModal('saved-searches-modal');
    });
  }
}

/** The entries of the list markup that older saved searches stored, read as inert content. */
export function legacySearchResults(html: unknown): SearchResultEntry[] {
  let doc: Document;
  try {
    // The parsed document is never attached to the page, so scripts in the stored markup do not
    // run and its `onclick` attributes are just text to read.
    doc = new DOMParser().parseFromString(`<ul>${String(html ?? '')}</ul>`, 'text/html');
  } catch {
    return [];
  }
  const entries: Array<Record<string, unknown>> = [];
  for (const li of doc.querySelectorAll('li.search-res-item')) {
    // Old items held their chapter only inside the click code: `currentSpineIndex = 12` yields 12.
    // An item without such an assignment falls back to 0, the first chapter.
    const spine = /currentSpineIndex\s*=\s*(\d+)/.exec(li.getAttribute('onclick') ?? '');
    const chapter = li.querySelector('.search-res-chapter')?.textContent ?? '';
    const context = li.querySelector('.search-res-context');
    const mark = context?.querySelector('.highlighted-match');
    const entry: Record<string, unknown> = { spineIndex: spine ? Number(spine[1]) : 0, chapter };
    if (context && mark) {
      let before = '';
      let after = '';
      let seen = false;
      // Walks the context's child nodes and uses the highlighted match as the divider. "...the old
      // ", the mark "lamp" and " was lit..." become before "the old ", match "lamp" and after "
      // was lit", once the outer dots are removed below.
      for (const node of context.childNodes) {
        if (node === mark || node.contains(mark)) { seen = true; continue; }
        if (seen) after += node.textContent ?? '';
        else before += node.textContent ?? '';
      }
      Object.assign(entry, { before: before.replace(/^\.\.\./, ''), match: mark.textContent ?? '', after: after.replace(/\.\.\.$/, '') });
    } else {
      entry.note = (context?.textContent ?? '').trim();
    }
    entries.push(entry);
  }
  // The rebuilt records pass the same cleaning as new ones, so the limits of 200 entries and 300
  // characters per text hold for old saves as well.
  return cleanSearchResults(entries);
}

// ---------------------------------------------------------------------------------------------
// The worker

/** The first message of the worker that `isDone` accepts; fails on its search error, its crash, a time-out, or no worker. */
export function waitForSearchWorker<T = any>(isDone: (msg: any) => boolean, what: string, timeoutMs: number): Promise<T> {
  // The worker is captured once. Listeners are removed from this same object later, and the watch
  // below compares it with `page.epubWorker` to notice a replacement.
  const worker = page.epubWorker as SearchWorker | null | undefined;
  if (!worker) return Promise.reject(new Error('Worker not available'));
  return new Promise<T>((resolve, reject) => {
    const onMessage = (e: MessageEvent) => {
      const msg = e.data;
      if (!msg || typeof msg !== 'object' || !('type' in msg)) return;
      // A `search-error` carries no check against the request, so it fails whichever wait is
      // running. Other messages that `isDone` turns down are ignored and the wait goes on.
      if (msg.type === 'search-error') finish(() => reject(new Error(String(msg.message ?? '') || 'Search index error')));
      else if (isDone(msg)) finish(() => resolve(msg as T));
    };
    const onError = () => finish(() => reject(new Error('Worker crashed during search')));
    const timer = setTimeout(() => finish(() => reject(new Error(`${what} timed out`))), timeoutMs);
    // A worker ended and replaced by the page's host never answers: that is a crash too.
    const watch = setInterval(() => { if (page.epubWorker !== worker) onError(); }, 250);
    // `done` and the two timers are declared before any callback can run, since messages, errors
    // and timers all arrive after this function body has ended.
    let done = false;
    // The single way out for all endings. The first one wins; it stops both timers and removes
    // both listeners before settling, so no wait leaves a 250 ms interval or a listener behind.
    function finish(settle: () => void): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearInterval(watch);
      worker!.removeEventListener('message', onMessage);
      worker!.removeEventListener('error', onError);
      settle();
    }
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
  });
}

/**
 * Sends nothing when there is no worker. Callers create their wait first, and that wait has then
 * already been rejected, so the absence is still reported.
 */
function post(message: unknown): void {
  const worker = page.epubWorker as SearchWorker | null | undefined;
  worker?.postMessage(message);
}

// ---------------------------------------------------------------------------------------------
// The window

const results = () => byId<HTMLUListElement>('search-results');
const count = (t: string) => { const el = byId('search-count'); if (el) el.textContent = t; };
const listLine = (t: string) => { const el = results(); if (el) el.innerHTML = `<li class="search-note">${escapeHTML(t)}</li>`; };

/**
 * Draws the notice with an icon and clears the count. `tail` is shown only together with `bold`;
 * all three texts are escaped.
 */
function unavailable(message: string, bold?: string, tail = ''): void {
  const el = results();
  if (el) {
    el.innerHTML = '<li class="search-note"><span class="search-note-icon">📄</span><b>Search Unavailable</b><br>'
      + escapeHTML(message) + (bold ? `<b>${escapeHTML(bold)}</b>${escapeHTML(tail)}` : '') + '</li>';
  }
  count('');
}

/**
 * The click last given to the save button. resetSaveButton falls back to it when its second
 * argument is left out, whereas an explicit null removes the click.
 */
let saveHandler: (() => void) | null = null;

/** "Save Search" back to its label, colours and click (the click given, or none), shown or hidden. */
export function resetSaveButton(show: boolean, onSave: (() => void) | null = saveHandler): void {
  const btn = byId<HTMLButtonElement>('btn-save-search');
  if (!btn) return;
  saveHandler = onSave;
  btn.textContent = 'Save Search';
  btn.style.background = '';
  btn.style.color = '';
  // saveCurrentSearch turns pointer events off and recolours the button after a save, so all of
  // these inline styles have to be cleared before the button can be clicked again.
  btn.style.pointerEvents = '';
  btn.disabled = false;
  btn.onclick = onSave;
  btn.style.display = show ? '' : 'none';
}

/**
 * Key presses go to the document inside a focused frame, so the frame has to give up the focus
 * before the search field can receive typing.
 */
function blurViewer(): void {
  (byId<HTMLIFrameElement>('viewer-frame'))?.blur();
  if (document.activeElement instanceof HTMLIFrameElement) document.activeElement.blur();
}

function focusField(): void {
  // An element that is not displayed cannot take the focus, so the field is focused a moment after
  // the window is opened. The text is selected as well, and typing replaces it.
  setTimeout(() => {
    const field = byId<HTMLInputElement>('search-input');
    field?.focus();
    field?.select();
  }, 50);
}

/** Empties the window for a new search. */
function resetSearchModal(): void {
  const list = results();
  if (list) {
    list.innerHTML = '';
    // These two attributes feed the right-click save. Removing them makes onResultsContextMenu
    // stop early on an emptied list.
    list.removeAttribute('data-query');
    list.removeAttribute('data-matches');
  }
  count('');
  resetSaveButton(false, null);
  const fresh = byId('btn-modal-new-search');
  if (fresh) fresh.style.display = 'none';
  page.activeSearchQuery = null;
  blurViewer();
  const field = byId<HTMLInputElement>('search-input');
  if (field) field.value = '';
  focusField();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks at the computed style, so hiding by a stylesheet counts as well as hiding by an inline
 * style. A missing viewer counts as not shown.
 */
function bookShown(): boolean {
  const viewer = byId('viewer-wrap');
  return !!viewer && getComputedStyle(viewer).display !== 'none';
}

/** Opens a library book to search it; yes once the reader shows it. */
export async function openBookForSearch(path: string): Promise<boolean> {
  const load = page.loadBook as ((p: string, s: string) => unknown) | undefined;
  if (typeof load !== 'function') return false;
  await load(path, '');
  // The reader unlocks its toolbar 400 ms after an open.
  await sleep(500);
  // A book that did not open leaves the library on screen, its error shown: searching again would open it again and again.
  return bookShown();
}

/** A click on Search Book: opens the selected library book first, else the window. */
async function openSearchWindow(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const path = page.activeContextBookPath;
  // With no book on screen and none selected, the window still opens; only a selected library book
  // is loaded first.
  if (!bookShown() && path) {
    const tools = byId('tools-dropdown');
    if (tools) tools.style.display = 'none';
    if (!(await openBookForSearch(path))) return;
    // A disabled button ignores `click()`, so it is enabled first. The second click finds the book
    // shown, skips this branch and opens the window, which keeps the handler from looping.
    button.disabled = false;
    button.click();
    return;
  }
  const list = results();
  if (list) list.innerHTML = '';
  const field = byId<HTMLInputElement>('search-input');
  if (field) field.value = '';
  count('');
  resetSaveButton(false, null);
  const fresh = byId('btn-modal-new-search');
  if (fresh) fresh.style.display = 'none';
  openModal('search-modal');
  blurViewer();
  focusField();
}

// ---------------------------------------------------------------------------------------------
// Filling the store and searching

interface SpineItem { path?: string }

/** The chapter label of a hit. */
function chapterLabel(index: number): string {
  // Indexes count from 0 and labels from 1: index 4 reads "Page 5" in a book searched by page.
  // Otherwise it is the contents title of that chapter's file, or "Chapter 5" when there is none.
  if (searchesByPage()) return `Page ${index + 1}`;
  const item = (page.bookSpine as SpineItem[] | undefined)?.[index];
  const title = item?.path ? (page.tocMap as Record<string, string> | undefined)?.[tocFileKey(item.path)] : undefined;
  return title || `Chapter ${index + 1}`;
}

/** The open text book's chapters as markup, yielding every third chapter. */
async function chapterMarkup(): Promise<Array<{ index: number; html: string }>> {
  const spine = (page.bookSpine as SpineItem[] | undefined) ?? [];
  const zip = page.zipArchive as Parameters<typeof getZipFile>[0];
  const pages: Array<{ index: number; html: string }> = [];
  for (let i = 0; i < spine.length; i++) {
    const entry = getZipFile(zip, chapterArchivePath(page.opfBasePath as string, String(spine[i]?.path ?? ''))) as { async?: (t: 'string') => Promise<string> } | null;
    // A chapter missing from the archive is left out, but the others keep their spine position as
    // `index`. With chapter 2 missing, the indexes run 0, 2, 3, so a hit still jumps to the right
    // chapter.
    if (entry?.async) pages.push({ index: i, html: await entry.async('string') });
    if (i % 3 === 0) await sleep(5);
  }
  return pages;
}

/** Keeps the cleaned chapters with the book and marks it as having text, in the background. */
function keepBookText(hash: string, pages: unknown[]): void {
  // Not awaited by the caller, so the search goes on while the record is written. If the write
  // fails, the error is logged and a later fill reads the chapters again.
  void (async () => {
    await db.set('userdata', { id: `epub_cache_${hash}`, v: SEARCH_CACHE_V, isComplete: true, pages });
    const meta = page.currentBookMeta as Record<string, unknown> | null | undefined;
    if (meta) {
      meta.hasTextLayer = true;
      if (typeof meta.path === 'string') await db.update('library', meta.path, { hasTextLayer: true });
    }
  })().catch((e) => console.error('Could not keep the search index:', e));
}

/** Puts the open text book's pages into the search store. */
async function fillStoreForTextBook(): Promise<void> {
  const hash = (page.currentBookMeta as { hash?: unknown } | null | undefined)?.hash;
  const cacheId = typeof hash === 'string' && hash ? `epub_cache_${hash}` : null;
  // A failed read is treated like a missing record: the search falls back to the chapters instead
  // of failing.
  const cache = cacheId ? await db.get('userdata', cacheId).catch(() => undefined) : undefined;
  // The kept pages are used only when the record is complete, holds a list and has the current
  // SEARCH_CACHE_V. Raising that version therefore makes each book rebuild its record at its next
  // fill.
  if (cache && cache.isComplete && Array.isArray(cache.pages) && cache.v === SEARCH_CACHE_V) {
    listLine('Loading optimized background search index...');
    // The wait is set up before the request is posted, so the reply cannot come before anyone
    // listens.
    const done = waitForSearchWorker((m) => m.type === 'search-cache-built', 'Building the search index', FILL_LIMIT_MS);
    post({ action: 'build-raw-search-cache', pages: cache.pages });
    await done;
  } else {
    listLine('Extracting book contents...');
    const pages = await chapterMarkup();
    listLine('Building background search index...');
    const done = waitForSearchWorker<{ pages?: unknown }>((m) => m.type === 'search-cache-built', 'Building the search index', FILL_LIMIT_MS);
    post({ action: 'build-search-cache', pages });
    const reply = await done;
    // The pages kept are those the worker sent back, not the markup sent to it. That is why the
    // branch above posts them under a different action. A book without a hash is searched but not
    // kept.
    if (cacheId && Array.isArray(reply.pages)) keepBookText(hash as string, reply.pages);
  }
  // Marks the store as filled, so later searches go straight to the query. It is set only after
  // the worker has confirmed; executeGlobalSearch resets it to null on a failure, which makes the
  // next search fill again.
  page.searchCache = 'indexeddb';
}

/**
 * Number of the newest search. A run that finds a higher number after an await has been overtaken
 * and must no longer draw.
 */
let currentRun = 0;

/** Runs the search of the field's text. */
export async function executeGlobalSearch(): Promise<void> {
  const field = byId<HTMLInputElement>('search-input');
  // Lower-cased once here; the same string is posted to the worker, compared with its reply, shown
  // in saved searches and used as their key.
  const query = (field?.value ?? '').trim().toLowerCase();
  const list = results();
  if (query === DEDICATION) {
    if (list) list.innerHTML = '<li class="search-note"><span class="search-note-icon">♥</span><b>For the one who reads beside me.</b><br><small>Every page is better shared.</small></li>';
    count('Secret Found');
    return;
  }
  if (!query) return;
  const isPdf = AppState.currentBookFormat === 'pdf';
  // A comic in PDF form takes the PDF path below. Other comics have nothing to fill from here, so
  // without a filled store they get a notice instead of a query.
  if (AppState.isComic && !isPdf) {
    if (!page.comicOcrPages) return;
    if (!page.searchCache) {
      unavailable('The words of this comic could not be read for searching. Reopening it tries again.');
      return;
    }
  }
  // Counted only after the early returns, so pressing Enter on an empty field does not cancel a
  // search that is still running.
  const run = ++currentRun;
  const stale = () => run !== currentRun;
  try {
    if (!page.searchCache) {
      if (isPdf) {
        listLine('Extracting PDF text layer... Please wait.');
        // The extraction was started elsewhere; this waits for it to end and then looks at
        // `searchCache` again to learn whether it produced searchable text.
        await page.pdfTextExtractionPromise;
        if (stale()) return;
        if (!page.searchCache) {
          // Only an explicit false means that the PDF is known to have no text. An unknown value
          // gets the other notice, which suggests reopening rather than OCR.
          if ((page.currentBookMeta as { hasTextLayer?: unknown } | null | undefined)?.hasTextLayer === false) {
            unavailable('This PDF appears to be a scanned image, with no text to search. To make it searchable, right-click it in the library and choose ', 'Make searchable (OCR)', '.');
          } else {
            unavailable('The text of this PDF could not be read for searching. Reopening the document tries again.');
          }
          return;
        }
      } else if (!AppState.isComic) {
        await fillStoreForTextBook();
        if (stale()) return;
      }
    }
    listLine('Querying index...');
    // The reply must name this query, so a late answer to an earlier, different query is passed
    // over and the wait continues.
    const done = waitForSearchWorker<{ results?: unknown; matchCount?: unknown }>((m) => m.type === 'search-complete' && m.query === query, 'Searching', QUERY_LIMIT_MS);
    post({ action: 'run-search', query });
    const reply = await done;
    if (stale()) return;
    showResults(query, reply);
  } catch (e) {
    console.error('Search failed:', e);
    // Drops the mark of a filled store, so the next search of a text book fills it again rather
    // than querying an index that may be gone with its worker.
    page.searchCache = null;
    if (stale()) return;
    listLine(FAILURE_TEXT);
    count('Error');
  }
}

function showResults(query: string, reply: { results?: unknown; matchCount?: unknown }): void {
  const hits = Array.isArray(reply.results) ? reply.results : [];
  // The worker's hits have no chapter label, so it is added here, and the result goes through the
  // cleaning before it is drawn, remembered or saved.
  const entries = cleanSearchResults(hits.map((h) => {
    const hit = (h ?? {}) as Record<string, unknown>;
    return { spineIndex: hit.spineIndex, chapter: chapterLabel(wholeIndex(hit.spineIndex)), before: hit.before, match: hit.match, after: hit.after };
  }));
  lastSearch = { query, results: entries };
  const matches = wholeIndex(reply.matchCount);
  // The count is the worker's own figure, not the number of entries drawn: 1 reads "1 result
  // found", 37 reads "37 results found", and 200 or more gives the capped text.
  count(matches >= MAX_RESULTS ? 'Showing top 200 results' : `${matches} ${matches === 1 ? 'result' : 'results'} found`);
  const list = results();
  const queryB64 = toB64(query);
  if (list) {
    if (entries.length) {
      list.innerHTML = entries.map((e) => searchResultItemHtml(e, queryB64)).join('');
      wireSearchResults(list);
    } else {
      listLine('No results found for that query.');
    }
    // Left on the list for the right-click save, which reads the query and the count back from
    // here.
    list.dataset.matches = String(matches);
    list.dataset.query = queryB64;
  }
  const fresh = byId('btn-modal-new-search');
  if (fresh) fresh.style.display = '';
  const save = page.saveCurrentSearch as ((q: string, n: number, r: SearchResultEntry[]) => Promise<unknown>) | undefined;
  // The click holds on to this search's query, count and entries, so it saves what was found even
  // if the field has been edited since. Without matches the button is hidden and has no click.
  resetSaveButton(matches > 0, matches > 0 ? () => { Promise.resolve(save?.(query, matches, entries)).catch((e) => console.error('Could not save the search:', e)); } : null);
}

/** Right-click on the list of a book searched by page saves the search on screen. */
function onResultsContextMenu(e: MouseEvent): void {
  // In other books the normal context menu stays, because the default is prevented only after this
  // check.
  if (!searchesByPage()) return;
  e.preventDefault();
  const list = results();
  const b64 = list?.dataset.query;
  if (!b64) return;
  let query: string;
  try {
    query = fromB64(b64);
  } catch {
    return;
  }
  const n = Number.parseInt(list?.dataset.matches ?? '', 10);
  const save = page.saveCurrentSearch as ((q: string, n: number) => Promise<unknown>) | undefined;
  // No entries are passed, so saveCurrentSearch takes them from `lastSearch` when its query is the
  // same. An unreadable count is sent as 0.
  Promise.resolve(save?.(query, Number.isFinite(n) ? n : 0)).catch((err) => console.error('Could not save the search:', err));
}

/** Wires the Search Book button and window. */
export function installBookSearch(): void {
  const button = byId<HTMLButtonElement>('btn-search');
  button?.addEventListener('click', () => { openSearchWindow(button).catch((e) => console.error('Search Book could not open:', e)); });
  // Shared by the Enter key and the button, so both start a search in the same way.
  const run = () => { executeGlobalSearch().catch((e) => console.error('Search failed:', e)); };
  byId('search-input')?.addEventListener('keyup', (e) => { if ((e as KeyboardEvent).key === 'Enter') run(); });
  byId('btn-run-search')?.addEventListener('click', run);
  byId('btn-modal-new-search')?.addEventListener('click', resetSearchModal);
  results()?.addEventListener('contextmenu', onResultsContextMenu);
}
