// Library Statistics & Telemetry, the Clear Search Index button, and the one-time estimate of the
// listening time made before the player counted it.
import { pathCacheIds } from '../core/book-ids.ts';
import { CACHE_PREFIXES, db, type DbRecord } from '../core/database.ts';
import { formatBytes } from '../core/display-text.ts';
import { openModal } from '../core/modals.ts';
import { AppState, type LibraryItem } from '../core/store.ts';
import { AUDIOBOOK_EXTENSIONS, extensionOf, folderOf } from './book-paths.ts';
import { closeAllDropdowns } from './menus.ts';
import { bridge, byId, isDisplayed, page, type ListeningStats } from '../core/page-globals.ts';

/**
 * Only the listening estimate in `seedListeningTimeOnce` uses this list. The audiobook figure goes
 * by the separate `AUDIOBOOK_EXTENSIONS`, so a change to one does not reach the other.
 */
const PLAYABLE_AUDIO = ['m4b', 'm4a', 'mp3', 'aac', 'ogg'];
const MIB = 1048576;
/**
 * `openStats` awaits the cache figure before it shows the window, so this is also the longest that
 * the cache measurement can hold the window back.
 */
export const CACHE_SIZE_WAIT_MS = 3000;
export const SEARCH_DB_WAIT_MS = 5000;
export const CLEARED_SHOWN_MS = 2000;
const SEARCH_DB = 'OmbrixSearchCache';

export interface CollectionFigures { documents: number; audiobooks: number; folders: number; finished: number; bytes: number }

/** The Collection Overview figures of the library list. */
export function collectionFigures(items: readonly LibraryItem[]): CollectionFigures {
  let audiobooks = 0, finished = 0, bytes = 0;
  const folders = new Set<string>();
  for (const item of items) {
    const path = String(item.path ?? '');
    if (AUDIOBOOK_EXTENSIONS.includes(extensionOf(path))) audiobooks++;
    if (Array.isArray(item.categories) && item.categories.includes('Finished')) finished++;
    // An empty folder name is not counted, and the set makes many books in one folder count once.
    const folder = folderOf(path);
    if (folder) folders.add(folder);
    // A missing or unreadable size becomes NaN and is left out; adding it would turn the whole sum
    // into NaN.
    const size = Number(item.size);
    if (Number.isFinite(size)) bytes += size;
  }
  // Documents are whatever is not an audiobook: 10 items with 3 audiobooks give 7.
  return { documents: items.length - audiobooks, audiobooks, folders: folders.size, finished, bytes };
}

/** Whole minutes of listening, with hours from one hour on ("312 h 40 min", "25 min"). */
export function formatListened(seconds: unknown): string {
  // Undefined, null and unreadable values count as 0, and negative ones are raised to 0. For
  // example 18760 seconds give 312 whole minutes, shown as "5 h 12 min"; the left-over 40 seconds
  // are dropped, not rounded up.
  const minutes = Math.floor(Math.max(0, Number(seconds) || 0) / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60).toLocaleString()} h ${minutes % 60} min`;
}

export function listenedTooltip(stats: ListeningStats): string {
  let text = 'Time spent listening in the audiobook player, at any speed';
  if (Number(stats.estimated) > 0) {
    text += `, including about ${formatListened(stats.estimated)} worked out from how far you had got in each audiobook before Ombrix kept count`;
  }
  // The null test must come before the Date is made, because `new Date(null)` is a valid date in
  // 1970 and would be printed as the start of counting. An unparsable value is caught by the NaN
  // test below, and the sentence then ends without a date.
  const since = stats.since == null ? null : new Date(stats.since as string | number);
  return since && !Number.isNaN(since.getTime()) ? `${text}. Counted since ${since.toLocaleDateString()}.` : `${text}.`;
}

/** Bookmarks, highlights and notes over the reading data. */
export function annotationTotals(records: readonly DbRecord[]): { bookmarks: number; highlights: number; notes: number } {
  // Notes are taken only from the `global_notes` record, while bookmarks and highlights come from
  // the other records, with `local_dictionary` left out altogether. A field that is missing or not
  // an array counts as 0.
  let bookmarks = 0, highlights = 0, notes = 0;
  const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  for (const r of records) {
    if (r.id === 'global_notes') notes += len(r.notes);
    else if (r.id !== 'local_dictionary') {
      bookmarks += len(r.bookmarks);
      highlights += len(r.highlights);
    }
  }
  return { bookmarks, highlights, notes };
}

function write(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** A button that takes no clicks is disabled too, so neither the mouse nor the keyboard can press it. */
function setClickable(btn: HTMLButtonElement, clickable: boolean): void {
  btn.style.pointerEvents = clickable ? 'auto' : 'none';
  btn.disabled = !clickable;
}

function quietButton(btn: HTMLButtonElement, text: string, border: string): void {
  btn.textContent = text;
  Object.assign(btn.style, { background: 'transparent', color: 'var(--menu-text)', border });
  setClickable(btn, false);
}

function loudButton(btn: HTMLButtonElement, text: string, background: string, clickable: boolean): void {
  btn.textContent = text;
  Object.assign(btn.style, { background, color: '#ffffff', border: 'none' });
  setClickable(btn, clickable);
}

/**
 * The order of the tests matters: below 1 MiB the cache is empty whatever was cleared before.
 * Otherwise the size left after the last successful clear is the baseline, with 1 MiB of growth
 * allowed. With a baseline of 5 MiB, 5.5 MiB still reads "Optimized" and 7 MiB brings the red
 * button back. Without a baseline, 1 MiB or more is enough for the red button.
 */
function setCacheButton(size: number): void {
  const btn = byId<HTMLButtonElement>('btn-safe-clear-cache');
  if (!btn) return;
  const last = page.lastClearedCacheSize;
  if (size < MIB) quietButton(btn, 'Cache Empty', '1px dashed currentColor');
  else if (typeof last === 'number' && size <= last + MIB) quietButton(btn, 'Optimized', '1px solid currentColor');
  else loudButton(btn, 'Clear Comic Cache', '#e81123', true);
}

/** The cache folder of the image book open in the reader, which Clear must spare; null when none is open. */
export function openImageBookCacheId(): string | null {
  const open = AppState.currentFilePath;
  // The book counts as open only while the viewer is on screen, so with the library showing, null
  // is returned even if a path is still set.
  if (!isDisplayed('viewer-wrap') || !open || !AppState.isComic) return null;
  // The id is looked for in a fixed order: the reader's active id, then the hash in the library
  // list, and last the first id derived from the path.
  if (page.activeBookId) return page.activeBookId;
  const hash = AppState.activeLibraryData.find((item) => item.path === open)?.hash;
  if (typeof hash === 'string' && hash) return hash;
  return pathCacheIds(open)[0] ?? null;
}

async function measuredCacheSize(): Promise<number> {
  const api = bridge();
  // A missing bridge, a failed call and an answer that is not a number all give 0, so callers need
  // no error handling of their own.
  return api ? api.getCacheSizes().then((n) => Number(n) || 0, () => 0) : 0;
}

/** Clear Comic Cache: empties the cache folder but for the open image book's pages. */
export async function clearComicCache(btn: HTMLButtonElement): Promise<void> {
  // The button stays disabled from here until the timer below runs, so a second click cannot start
  // an overlapping clear.
  loudButton(btn, 'Clearing...', '#888', false);
  const api = bridge();
  // Only an answer of exactly true counts as cleared; a rejected call is treated like a refusal.
  const cleared = api ? await api.clearDiskCache(openImageBookCacheId()).then((ok) => ok === true, () => false) : false;
  if (cleared) loudButton(btn, 'Cleared!', '#4CAF50', false);
  else loudButton(btn, 'Could not clear', '#e81123', false);
  // Measured again, not assumed to be 0, because the open book's pages are spared. After a success
  // this remainder becomes the baseline that `setCacheButton` compares with.
  const size = await measuredCacheSize();
  if (cleared) page.lastClearedCacheSize = size;
  write('stat-temp-cache', formatBytes(size));
  // After a failure the button is chosen by size again, which makes it clickable for another try
  // if enough is left to clear.
  setTimeout(() => {
    if (cleared) quietButton(btn, 'Optimized', '1px solid currentColor');
    else setCacheButton(size);
  }, CLEARED_SHOWN_MS);
}

async function fillListening(): Promise<void> {
  const el = byId('stat-audio-listened');
  const api = bridge();
  try {
    // Thrown into the catch below, so a missing call and a failing one end in the same "0 min".
    if (!api?.getListeningTime) throw new Error('no listening time');
    const stats = (await api.getListeningTime()) ?? {};
    write('stat-audio-listened', formatListened(stats.seconds));
    if (el) el.title = listenedTooltip(stats);
  } catch {
    write('stat-audio-listened', '0 min');
  }
}

async function fillHardware(): Promise<void> {
  const el = byId('stat-hw-accel');
  const api = bridge();
  if (!el || !api?.getHwAccelState) return;
  // Despite its name, the call answers true when acceleration is off. A failed call is read as
  // false, that is, as on.
  const off = await api.getHwAccelState().catch(() => false);
  el.textContent = off ? 'Disabled (CPU)' : 'Enabled (GPU)';
  el.style.color = off ? '#e81123' : '#000080';
}

async function fillCache(): Promise<void> {
  // The race does not cancel the measurement: after the wait the figure is 0 and a later answer is
  // dropped.
  const timeout = new Promise<number>((resolve) => setTimeout(() => resolve(0), CACHE_SIZE_WAIT_MS));
  const size = await Promise.race([measuredCacheSize(), timeout]);
  write('stat-temp-cache', formatBytes(size));
  setCacheButton(size);
}

async function fillAnnotations(): Promise<void> {
  if (!db.db) return;
  try {
    const t = annotationTotals(await db.getAllSkipping('userdata', CACHE_PREFIXES));
    write('stat-bookmarks', String(t.bookmarks));
    write('stat-highlights', String(t.highlights));
    write('stat-notes', String(t.notes));
  } catch (e) {
    console.warn('Reading data could not be counted:', e);
  }
}

/** Fills every figure and opens the window. */
export async function openStats(): Promise<void> {
  const f = collectionFigures(AppState.activeLibraryData);
  write('stat-total-books', String(f.documents));
  write('stat-audiobooks', String(f.audiobooks));
  write('stat-folders', String(f.folders));
  write('stat-finished', String(f.finished));
  write('stat-disk-space', formatBytes(f.bytes));
  // `performance.memory` exists only in Chromium-based engines and is not in the standard typings,
  // hence the cast; elsewhere the figure is left as it stands.
  const memory = (performance as Performance & { memory?: { usedJSHeapSize?: number } }).memory;
  if (memory?.usedJSHeapSize) write('stat-ram-usage', `${(memory.usedJSHeapSize / MIB).toFixed(2)} MB`);
  const waited = Promise.all([fillListening(), fillHardware(), fillCache()]);
  // Not awaited, so this figure may arrive after the window has opened.
  navigator.storage?.estimate?.().then((e) => write('stat-search-db', formatBytes(e.usage ?? 0)), () => undefined);
  await Promise.all([waited, fillAnnotations()]);
  openModal('stats-modal');
}

function deleteSearchDatabase(): Promise<boolean> {
  return new Promise((resolve) => {
    // Giving up does not cancel the request, so the database may still disappear after false was
    // returned. A late `done` has no effect, since a promise settles once.
    const timer = setTimeout(() => resolve(false), SEARCH_DB_WAIT_MS);
    const done = (ok: boolean) => { clearTimeout(timer); resolve(ok); };
    try {
      const req = indexedDB.deleteDatabase(SEARCH_DB);
      req.onsuccess = () => done(true);
      req.onerror = () => done(false);
      // onblocked is no result: the deletion goes on once the other connection closes.
    } catch {
      done(false);
    }
  });
}

/** Deletes the search caches and the index marks, so the background work builds them again. */
export async function clearSearchIndex(button: HTMLButtonElement): Promise<void> {
  if (!confirm('Are you sure you want to delete the background search index?\n\nIt will rebuild automatically in the background.')) return;
  // Kept from before the first change, so that the timer at the end can put back the button's own
  // look.
  const text = button.textContent;
  const background = button.style.background;
  button.textContent = 'Clearing...';
  button.style.background = '#888';
  setClickable(button, false);
  try {
    if (db.db) {
      const keys = (await db.getAllKeys('userdata')).filter((k) => typeof k === 'string' && (k.startsWith('epub_cache_') || k.startsWith('pdf_cache_')));
      await db.deleteMany('userdata', keys);
      // Records where the mark is false are left alone; only those marked true lose it and are
      // indexed again.
      const indexed = (await db.getAll('library')).filter((r) => r.hasTextLayer === true);
      await db.patchMany('library', indexed.map((r) => ({ key: r.path, removes: ['hasTextLayer', 'indexAttempts'] })));
      // As in the database: the mark goes, so the books count as not indexed yet (false would say "no text").
      for (const item of AppState.activeLibraryData) {
        if (item.hasTextLayer !== true) continue;
        delete item.hasTextLayer;
        Object.assign(item, { indexAttempts: 0, indexRetryAfter: 0 });
      }
      // Woken only after both the records and the list in memory have lost their marks, so that it
      // finds the books unindexed.
      page.OmbrixDaemon?.wake?.();
    }
  } catch (e) {
    // A failure here is logged and the search database is still deleted below.
    console.error('The search caches could not be cleared:', e);
  }
  const ok = await deleteSearchDatabase();
  if (ok) {
    // The copy in memory goes only once the database is really gone.
    page.searchCache = null;
    button.textContent = 'Cleared!';
    button.style.background = '#4CAF50';
    write('stat-search-db', formatBytes(0));
  } else {
    button.textContent = 'Could not clear (in use)';
    button.style.background = '#e81123';
  }
  setTimeout(() => {
    button.textContent = text;
    button.style.background = background;
    setClickable(button, true);
  }, 2000);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Credits, once per installation, the listening done before the player counted it. */
export async function seedListeningTimeOnce(): Promise<void> {
  const api = bridge();
  if (!api?.getListeningTime || !api.seedListeningTime) return;
  try {
    const state = await api.getListeningTime();
    if (state?.seeded) return;
    // This runs apart from start-up, which opens the database, so it polls for up to 120 × 250 ms
    // = 30 seconds. If the database is still closed then, nothing is credited.
    for (let i = 0; i < 120 && !db.db; i++) await sleep(250);
    if (!db.db) return;
    let total = 0;
    for (const rec of await db.getAll('library')) {
      if (!PLAYABLE_AUDIO.includes(extensionOf(String(rec.path))) || rec.hasDRM) continue;
      // With no saved position, `getItem` gives null, which `Number` turns into 0.
      const saved = Number(localStorage.getItem(rec.path + '_audio_pos'));
      let value = Number.isFinite(saved) ? saved : 0;
      const duration = Number(rec.duration);
      // A finished book counts in full even if its saved position is lower: position 1200 and
      // duration 36000 give 36000, but 1200 when it is not finished. A missing duration is NaN,
      // fails the comparison and leaves the position.
      if (Array.isArray(rec.categories) && rec.categories.includes('Finished') && duration > value) value = duration;
      if (Number.isFinite(value) && value > 0) total += value;
    }
    await api.seedListeningTime(Math.round(total));
  } catch (e) {
    console.warn('Listening time could not be estimated:', e);
  }
}

export function installStats(): void {
  const item = byId('btn-stats');
  item?.addEventListener('click', (e) => {
    // The click goes no further up the page, so the menus are closed explicitly here.
    e.stopPropagation();
    closeAllDropdowns();
    openStats().catch((err) => console.error('The statistics could not be shown:', err));
  });
  const clear = byId<HTMLButtonElement>('btn-clear-search-db');
  clear?.addEventListener('click', (e) => {
    e.stopPropagation();
    void clearSearchIndex(clear);
  });
  const clearCache = byId<HTMLButtonElement>('btn-safe-clear-cache');
  clearCache?.addEventListener('click', (e) => {
    e.stopPropagation();
    void clearComicCache(clearCache);
  });
  void seedListeningTimeOnce();
}
