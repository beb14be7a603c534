// A plain library view that stands in for the catalogue until it is in the program: one row per
// book of the library folder (with its catalogue record's title and author when there is one),
// filtered by the search box, and a click opens the book. It writes nothing to the database.
import { db, type DbRecord } from '../database.ts';
import { escapeHTML, formatBytes } from '../display-text.ts';
import { tileId } from '../b64.ts';
import { AppState, type LibraryItem } from '../store.ts';
import { AUDIOBOOK_EXTENSIONS, extensionOf, fileNameOf, folderOf } from './book-paths.ts';
import { bridge, byId, callIfPresent, page, type ReadDirEntry } from './page-globals.ts';

const withoutExtension = (name: string) => (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name);

/** The folder of a book relative to the library folder ("" at its top). */
function relativeFolder(path: string, library: string): string {
  const folder = folderOf(path);
  if (folder.length <= library.length) return '';
  return folder.slice(library.length).replace(/^[\\/]+/, '');
}

/** The books of the folder listing, each with its stored record's fields when it has one. */
export function mergeListing(files: readonly ReadDirEntry[], records: readonly DbRecord[], partial: boolean): LibraryItem[] {
  const byPath = new Map(records.map((r) => [String(r.path).toLowerCase(), r]));
  const seen = new Set<string>();
  const items: LibraryItem[] = [];
  for (const f of files) {
    const key = f.path.toLowerCase();
    seen.add(key);
    const rec = byPath.get(key);
    items.push({ ...rec, path: f.path, size: f.size ?? rec?.size ?? 0, date: rec?.date ?? f.date, safeId: tileId(f.path) });
  }
  // A scan that could not see everything never counts a stored book as gone.
  if (partial) for (const r of records) if (!seen.has(String(r.path).toLowerCase())) items.push({ ...r, path: String(r.path), safeId: tileId(String(r.path)) });
  return items;
}

function titleOf(item: LibraryItem): string {
  return typeof item.title === 'string' && item.title.trim() ? item.title : withoutExtension(fileNameOf(item.path));
}

function matches(item: LibraryItem, query: string): boolean {
  if (!query) return true;
  const hay = [titleOf(item), item.author, item.path, ...(Array.isArray(item.categories) ? item.categories : [])]
    .filter((x) => typeof x === 'string').join('\n').toLowerCase();
  return query.toLowerCase().split(/\s+/).every((w) => hay.includes(w));
}

let libraryFolder = '';

function rowMarkup(item: LibraryItem): string {
  const ext = extensionOf(item.path);
  const kind = AUDIOBOOK_EXTENSIONS.includes(ext) ? 'audio' : ['cbz', 'cbr', 'zip', 'rar'].includes(ext) ? 'comic' : ext === 'pdf' ? 'pdf' : 'text';
  const author = typeof item.author === 'string' ? item.author : '';
  const folder = relativeFolder(item.path, libraryFolder);
  return `<button type="button" class="plain-row" data-path="${escapeHTML(item.path)}" data-size="${escapeHTML(formatBytes(item.size))}" title="${escapeHTML(item.path)}">`
    + `<span class="plain-badge plain-${kind}">${escapeHTML(ext.toUpperCase() || '?')}</span>`
    + `<span class="plain-main"><span class="plain-title">${escapeHTML(titleOf(item))}</span>`
    + `<span class="plain-sub">${escapeHTML(author)}${author && folder ? ' · ' : ''}${escapeHTML(folder)}</span></span>`
    + `<span class="plain-size">${escapeHTML(formatBytes(item.size))}</span></button>`;
}

/** Draws the rows that match the search box. */
export function drawPlainLibrary(): void {
  const grid = byId('lib-grid');
  if (!grid) return;
  const query = (byId<HTMLInputElement>('lib-search')?.value ?? '').trim();
  const shown = AppState.activeLibraryData.filter((i) => matches(i, query))
    .sort((a, b) => titleOf(a).localeCompare(titleOf(b)));
  AppState.currentFilteredLibrary = shown;
  const count = byId('lib-count');
  if (count) {
    const total = AppState.activeLibraryData.length;
    count.textContent = query ? `${shown.length} of ${total} books` : `${total} ${total === 1 ? 'book' : 'books'}`;
  }
  if (!AppState.activeLibraryData.length) {
    grid.innerHTML = `<div class="plain-empty"><div class="plain-empty-icon"></div><p class="plain-empty-title">Your library is empty</p>`
      + `<p>Put EPUB, PDF, comic, text or audio files into <b>${escapeHTML(libraryFolder)}</b> and they appear here.</p></div>`;
    return;
  }
  grid.innerHTML = shown.length
    ? `<div class="plain-list">${shown.map(rowMarkup).join('')}</div>`
    : '<div class="plain-empty"><p class="plain-empty-title">No books match your search</p></div>';
}

/** Lists the library folder and draws it. */
export async function renderPlainLibrary(folder: string): Promise<void> {
  const api = bridge();
  if (!api) return;
  page.isLibraryRendering = true;
  try {
    libraryFolder = folder;
    const [answer, records] = await Promise.all([
      api.readDir(folder, { withStatus: true }),
      db.db ? db.getAll('library') : Promise.resolve([] as DbRecord[]),
    ]);
    const files = Array.isArray(answer) ? answer : answer.files;
    const partial = Array.isArray(answer) ? false : answer.partial;
    AppState.activeLibraryData = mergeListing(files, records, partial);
    drawPlainLibrary();
  } finally {
    page.isLibraryRendering = false;
  }
}

/** Closes the open book, shows the library view and lists the library folder. */
export async function openLibrary(): Promise<void> {
  callIfPresent('closeBook');
  callIfPresent('showView', 'library');
  const api = bridge();
  const folder = api ? await api.getLibraryPath() : null;
  if (!folder) {
    const grid = byId('lib-grid');
    if (grid) grid.textContent = 'No library folder found.';
    return;
  }
  await renderPlainLibrary(folder);
  api!.watchLibrary(folder);
}

/** Wiring of the rows and the search box, made once when the page's modules load. */
export function installPlainLibrary(): void {
  const grid = byId('lib-grid');
  grid?.addEventListener('click', (e) => {
    const row = e.target instanceof Element ? e.target.closest<HTMLElement>('.plain-row') : null;
    if (!row?.dataset.path) return;
    if (typeof page.loadBook !== 'function') return;
    callIfPresent('loadBook', row.dataset.path, row.dataset.size ?? '');
  });
  // The catalogue filters through its own sort; until then the search box filters these rows.
  byId('lib-search')?.addEventListener('input', () => { if (typeof page.applyLibrarySort !== 'function') drawPlainLibrary(); });
  byId('btn-clear-search')?.addEventListener('click', () => { if (typeof page.applyLibrarySort !== 'function') drawPlainLibrary(); });
}
