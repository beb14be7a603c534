// The metadata dialog `meta-modal`: what the catalogue knows about one book (step 1, read only)
// and the names, series, categories, genres and layout Ombrix keeps for it (step 2). Everything
// is saved in the book's record only, never in the file, and what the user typed is marked as
// the user's so that no background pass replaces it. Every value from the record is shown as text.
import { TYPE_PLACEHOLDER_AUTHORS } from '../../../common/book-rules.ts';
import { userBookTitle } from '../../core/book-display.ts';
import { db } from '../../core/database.ts';
import { closeModal, openModal } from '../../core/modals.ts';
import { AppState } from '../../core/store.ts';
import { USER_CATEGORIES, fileNameOf, paintedTitleOf, searchIndexOf, type LibraryItem, type LibraryRecord } from '../catalogue/record.ts';
import { samePath } from '../catalogue/sync-state.ts';

/**
 * Checkboxes appear in this order. No name may hold a comma, because a `genre` line is split at
 * commas. A name taken off the list is not lost from books that have it: it moves to the custom
 * tags field.
 */
export const STANDARD_GENRES: readonly string[] = [
  'Biography', 'Classic Literature', 'Comic / Graphic Novel', 'Christian / Religious', 'Fantasy',
  'Historical Fiction', 'Humor', 'Legal', 'Military / War', 'Mystery / Crime', 'Non-Fiction / Textbook',
  'Romance', 'Sci-Fi', 'Thriller', 'Western',
];
/**
 * Counted in UTF-16 units, as `slice` counts them. Both limits apply when a save is worked out,
 * not while typing.
 */
export const TITLE_LIMIT = 500;
export const AUTHOR_LIMIT = 300;

type Call = (...args: any[]) => unknown;
/**
 * Functions and values other modules put on the global object. All are optional and looked up at
 * the moment of use, so this module does not depend on their load order.
 */
interface DialogPage {
  activeContextBookPath?: string | null;
  extractSeriesFromFilename?: (name: string) => unknown;
  updateFilterMenus?: Call;
  updateGenreMenu?: Call;
  applyLibrarySort?: Call;
  recalculateDuplicates?: Call;
  renderNativePage?: Call;
  currentBookMeta?: Record<string, unknown> | null;
}
const page = globalThis as DialogPage;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** White space folded to single blanks, trimmed, cut to the limit. */
export function foldName(typed: string, limit: number): string {
  // Folding comes before the cut, so runs of blanks do not use up the limit: "A   B" with a limit
  // of 3 gives "A B". Line breaks and tabs become blanks too.
  return typed.replace(/\s+/g, ' ').trim().slice(0, limit);
}

/**
 * The match is exact apart from blanks at the ends. Step 2 leaves the author field empty on true,
 * so the placeholder is never written back as a name the user typed.
 */
export function isPlaceholderAuthor(author: unknown): boolean {
  return typeof author === 'string' && TYPE_PLACEHOLDER_AUTHORS.includes(author.trim());
}

/**
 * The series the dialog shows: the stored one, else one read from the file name. A series the
 * user cleared is decided: nothing is read from the name then.
 */
export function shownSeries(rec: Pick<LibraryRecord, 'path' | 'series'>): string {
  // Three states count here: text is shown as it is, null means the user emptied the field
  // (`metadataChanges` writes it), and undefined or empty text falls through to the file name.
  if (typeof rec.series === 'string' && rec.series) return rec.series;
  return rec.series === null ? '' : fileNameSeries(rec.path);
}

/** The series the file name of a path gives, or empty text. */
export function fileNameSeries(path: string): string {
  // A missing extractor, one that throws and one that finds nothing all end as empty text, so
  // callers need no checks of their own.
  const extract = page.extractSeriesFromFilename;
  if (typeof extract !== 'function') return '';
  try {
    const s = extract(fileNameOf(path));
    return typeof s === 'string' ? s : '';
  } catch {
    return '';
  }
}

/**
 * Empty parts are dropped: "Fantasy, , Noir" gives "Fantasy" and "Noir". Anything but a string
 * gives an empty list.
 */
const splitGenre = (genre: unknown) => (typeof genre === 'string' ? genre.split(',').map((g) => g.trim()).filter(Boolean) : []);

/** The standard genres a `genre` line ticks: a part equal to the name, ignoring case. */
export function tickedGenres(genre: unknown): string[] {
  // Answers in the list's own spelling. With `customTags` it divides a line in two without loss:
  // "fantasy, Noir" ticks "Fantasy" here and leaves "Noir" for the text field, and a save joins
  // both halves again.
  const parts = splitGenre(genre).map((g) => g.toLowerCase());
  return STANDARD_GENRES.filter((g) => parts.includes(g.toLowerCase()));
}

/** The parts of a `genre` line that are no standard genre, joined for the custom tags field. */
export function customTags(genre: unknown): string {
  const standard = STANDARD_GENRES.map((g) => g.toLowerCase());
  return splitGenre(genre).filter((g) => !standard.includes(g.toLowerCase())).join(', ');
}

/** Whether a book shows the layout section (the extension decides its kind). */
export function hasLayoutSection(rec: Pick<LibraryRecord, 'path' | 'isManhwa' | 'isPrePaginated' | 'isRtl'>): boolean {
  // Tested before the extension, so a manhwa in a CBZ has no layout section although other CBZ
  // books do.
  if (rec.isManhwa) return false;
  const ext = rec.path.slice(rec.path.lastIndexOf('.') + 1).toLowerCase();
  if (['cbr', 'rar', 'cbz', 'zip', 'pdf'].includes(ext)) return true;
  // An EPUB needs a fixed layout or right-to-left reading to have the section; the kinds above
  // have it whatever their flags say.
  return ext === 'epub' && Boolean(rec.isPrePaginated || rec.isRtl);
}

// ---------------------------------------------------------------------------------------------
// Building the two steps

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  // Text goes in through `textContent`, so markup inside a title or path shows as plain
  // characters. Builders here should keep to this helper or to text nodes, never `innerHTML`.
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function row(label: string, value: HTMLElement): HTMLElement {
  const r = el('div', 'meta-row');
  r.append(el('div', 'meta-label', label), value);
  return r;
}

function oneLine(text: string, bold = false): HTMLElement {
  const v = el('div', 'meta-value meta-one-line' + (bold ? ' meta-bold' : ''), text);
  v.title = text;
  return v;
}

/**
 * DRM is tested first, so a book with both flags shows only the lock. Null tells `buildStep1` to
 * leave out the whole row.
 */
function protectionValue(rec: LibraryRecord): HTMLElement | null {
  if (rec.hasDRM) {
    const v = el('div', 'meta-value');
    const lock = el('b', 'meta-drm', 'DRM locked');
    v.append(lock);
    if (rec.drmVendor) v.append(document.createTextNode(' by ' + rec.drmVendor));
    if (rec.drmApp) v.append(el('div', 'meta-small', `To read it, open it in ${rec.drmApp}.`));
    return v;
  }
  if (rec.isPasswordProtected) {
    // Chooses the wording only: archives by extension get the unlock hint, every other kind the
    // prompt-on-opening one.
    const archive = /\.(?:zip|cbz|rar|cbr)$/i.test(rec.path);
    return el('div', 'meta-value', 'Password-protected ' + (archive
      ? '(open it and type the password to unlock it)'
      : '(the password is asked for when it opens)'));
  }
  return null;
}

/**
 * Returns a detached element. Its button does nothing until `showLibraryMetadata` has put both
 * steps in the page and set the handlers.
 */
function buildStep1(rec: LibraryRecord): HTMLElement {
  const step = el('div', 'meta-step');
  step.id = 'meta-step-1';
  step.append(el('h4', 'meta-step-title', 'Document Metadata'));
  step.append(row('Title', oneLine(rec.title || 'Unknown', true)));
  step.append(row('Author', oneLine(rec.author || 'Unknown')));
  const series = shownSeries(rec);
  if (series) {
    // A stored 0 reads as "?" here, while step 2 puts "0" in its field, since that one treats only
    // null and undefined as empty.
    const index = rec.seriesIndex === undefined || rec.seriesIndex === null || rec.seriesIndex === 0 || rec.seriesIndex === '' ? '?' : String(rec.seriesIndex);
    step.append(row('Series', oneLine(`${series} (Book ${index})`, true)));
  } else {
    step.append(row('Series', el('div', 'meta-value meta-none', 'None')));
  }
  step.append(row('File Path', el('div', 'meta-value meta-path', rec.path)));
  // A missing size becomes NaN, which fails `size > 0` and gives "Unknown Size", as zero does.
  // 1572864 bytes divided by 1048576 shows as "1.50 MB".
  const size = Number(rec.size);
  step.append(row('File Size', el('div', 'meta-value', size > 0 ? `${(size / 1048576).toFixed(2)} MB` : 'Unknown Size')));
  const protection = protectionValue(rec);
  if (protection) step.append(row('Protection', protection));
  const actions = el('div', 'modal-actions');
  const next = el('button', 'btn-primary', 'Edit Title, Author & Settings ➔');
  next.type = 'button';
  next.id = 'btn-meta-next';
  actions.append(next);
  step.append(actions);
  return step;
}

function input(id: string, value: string, placeholder: string, cls = 'meta-input'): HTMLInputElement {
  const i = el('input', cls);
  i.type = 'text';
  i.id = id;
  i.value = value;
  i.placeholder = placeholder;
  i.autocomplete = 'off';
  i.spellcheck = false;
  return i;
}

/**
 * The name doubles as the box's `value`, which is what `readDialog` collects, so it must be the
 * exact text to be stored.
 */
function checkbox(cls: string, name: string, checked: boolean): HTMLLabelElement {
  const label = el('label', 'meta-check');
  const box = el('input', cls);
  box.type = 'checkbox';
  box.value = name;
  box.checked = checked;
  label.append(box, document.createTextNode(' ' + name));
  return label;
}

function section(title: string): HTMLElement {
  return el('div', 'meta-section-title', title);
}

/**
 * Both boxes are built even for a book without the section: `readDialog` finds them by id, and
 * each save writes both values.
 */
function layoutBoxes(rec: LibraryRecord): HTMLElement {
  const shown = hasLayoutSection(rec);
  const box = el('div', 'meta-layout');
  const dual = el('input');
  dual.type = 'checkbox';
  dual.id = 'edit-meta-dual';
  const single = el('input');
  single.type = 'checkbox';
  single.id = 'edit-meta-single-turn';
  if (shown) {
    // An unset `dualPage` counts as on and an unset `turnSinglePage` as off. `metadataChanges`
    // uses the same defaults; if the two differed, an untouched dialog would count as a layout
    // change.
    dual.checked = rec.dualPage !== false;
    single.checked = rec.turnSinglePage === true;
    single.disabled = rec.dualPage === false;
    // Turning one page at a time has meaning only within a spread, so any change of the spread box
    // clears it, and it can be ticked only while the spread is on.
    dual.onchange = () => {
      single.checked = false;
      single.disabled = !dual.checked;
    };
    box.append(section('Reading Layout (Saved Per Book)'));
    box.append(el('div', 'meta-line', 'Reading Direction: ' + (rec.isRtl ? 'Right-to-Left (Manga Mode)' : 'Left-to-Right (Standard)')));
    const dualLabel = el('label', 'meta-check');
    dualLabel.append(dual, document.createTextNode(' Dual-Page Spread'));
    const singleLabel = el('label', 'meta-check meta-indent');
    singleLabel.append(single, document.createTextNode(' Turn 1 page at a time'));
    box.append(dualLabel, singleLabel);
  } else {
    // A webtoon is one vertical strip turned one slice at a time.
    dual.checked = !rec.isManhwa;
    single.checked = rec.turnSinglePage === true || rec.isManhwa === true;
    box.hidden = true;
    box.append(dual, single);
  }
  return box;
}

function buildStep2(rec: LibraryRecord): HTMLElement {
  const step = el('div', 'meta-step');
  step.id = 'meta-step-2';
  step.append(el('h4', 'meta-step-title', 'Ombrix Settings'));
  step.append(row('Title', input('edit-meta-title', rec.title ?? '', paintedTitleOf(rec.path))));
  const placeholder = isPlaceholderAuthor(rec.author);
  // A placeholder author shows as the field's hint, not its value. Left alone, the field reads as
  // empty and the stored author stays. The `!` holds because `isPlaceholderAuthor` is true only
  // for a string.
  step.append(row('Author', input('edit-meta-author', placeholder ? '' : rec.author ?? '', placeholder ? rec.author!.trim() : 'Unknown Author')));
  step.append(el('div', 'meta-note', 'Saved in your Ombrix library only: the book file itself is never changed.'));

  step.append(section('Series Information'));
  const series = el('div', 'meta-series');
  // The loose `== null` covers null and undefined but lets 0 through as "0".
  const index = input('edit-meta-series-index', rec.seriesIndex == null ? '' : String(rec.seriesIndex), 'Book #', 'meta-input meta-index');
  index.inputMode = 'decimal';
  // The field is filled with the series as shown, so one read from the file name becomes a stored
  // series at the next save unless the user clears it.
  series.append(input('edit-meta-series', shownSeries(rec), 'Series Name (e.g. Game of Thrones)'), index);
  step.append(series);

  step.append(section('Categories'));
  const cats = el('div', 'meta-checks');
  const chosen = Array.isArray(rec.categories) ? rec.categories : [];
  for (const c of USER_CATEGORIES) cats.append(checkbox('edit-meta-cat-cb', c, chosen.includes(c)));
  step.append(cats);

  step.append(section('Literary Genres'));
  const genres = el('div', 'meta-checks meta-genres');
  const ticked = tickedGenres(rec.genre);
  for (const g of STANDARD_GENRES) genres.append(checkbox('edit-meta-genre-cb', g, ticked.includes(g)));
  step.append(genres);

  step.append(layoutBoxes(rec));

  step.append(section('Custom Tags'));
  // Despite its id, this field holds only the genres that have no checkbox.
  step.append(input('edit-meta-genre', customTags(rec.genre), 'Comma-separated custom genres...'));
  step.append(el('div', 'meta-error'));

  const actions = el('div', 'modal-actions');
  const back = el('button', 'btn-secondary', '🡨 Back');
  back.type = 'button';
  back.id = 'btn-meta-back';
  const save = el('button', 'btn-primary', 'Save Changes');
  save.type = 'button';
  save.id = 'btn-meta-save';
  actions.append(back, save);
  step.append(actions);
  return step;
}

/**
 * Steps are hidden, not rebuilt, so what was typed in step 2 survives going back to step 1.
 */
function showStep(n: 1 | 2): void {
  const one = byId('meta-step-1');
  const two = byId('meta-step-2');
  if (one) one.hidden = n !== 1;
  if (two) two.hidden = n !== 2;
}

/** Opens the dialog on step 1 for the book of `activeContextBookPath`. */
export async function showLibraryMetadata(): Promise<void> {
  const menu = byId('lib-context-menu');
  if (menu) menu.style.display = 'none';
  const path = page.activeContextBookPath;
  const body = byId('meta-body');
  if (!path || !body) return;
  // The record is read from the database, not taken from the library list, so the dialog shows
  // what is stored. No path, no dialog body or no record means nothing opens.
  const rec = await db.get<LibraryRecord>('library', path);
  if (!rec) return;
  // Must come before the three handlers: the `!` on each button relies on the steps already being
  // in the page. Replacing the content also drops the previous book's fields and error text.
  body.replaceChildren(buildStep1(rec), buildStep2(rec));
  byId('btn-meta-next')!.onclick = () => showStep(2);
  byId('btn-meta-back')!.onclick = () => showStep(1);
  // A failed write rejects before `closeModal` is reached, so the dialog stays open with the typed
  // values and the error goes to the console.
  byId('btn-meta-save')!.onclick = () => {
    saveLibraryMetadata().catch((err) => console.error('Failed to save the book\'s details:', err));
  };
  showStep(1);
  openModal('meta-modal');
}

// ---------------------------------------------------------------------------------------------
// Saving

/** What the second step holds, as typed and ticked. */
export interface DialogValues {
  title: string;
  author: string;
  series: string;
  seriesIndex: string;
  categories: string[];
  genres: string[];
  customTags: string;
  dual: boolean;
  single: boolean;
}

/**
 * A missing field reads as empty text, a missing spread box as on and a missing single-turn box as
 * off. Checked values come in page order, which decides the first category.
 */
function readDialog(): DialogValues {
  const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  const ticked = (cls: string) => [...document.querySelectorAll<HTMLInputElement>(`#meta-step-2 .${cls}`)].filter((b) => b.checked).map((b) => b.value);
  return {
    title: value('edit-meta-title'),
    author: value('edit-meta-author'),
    series: value('edit-meta-series'),
    seriesIndex: value('edit-meta-series-index'),
    categories: ticked('edit-meta-cat-cb'),
    genres: ticked('edit-meta-genre-cb'),
    customTags: value('edit-meta-genre'),
    dual: byId<HTMLInputElement>('edit-meta-dual')?.checked ?? true,
    single: byId<HTMLInputElement>('edit-meta-single-turn')?.checked ?? false,
  };
}

/** A typed book number: a number, nothing when empty, the stored value when left as shown. */
export function seriesIndexOf(typed: string, stored: LibraryRecord['seriesIndex']): { value: number | string | null } | { error: string } {
  // The result is told apart by its `error` key. Blank text gives null, "3" gives 3, and a decimal
  // comma is taken as a point, so "2,5" gives 2.5.
  const text = typed.trim();
  if (!text) return { value: null };
  const n = Number(text.replace(',', '.'));
  if (Number.isFinite(n)) return { value: n };
  // Keeps a stored value that is no number, such as "4b", from blocking a save that did not touch
  // it. Changing it to "4c" is refused.
  if (stored != null && text === String(stored)) return { value: stored };
  return { error: 'The book number must be a number, such as 3 or 2.5.' };
}

/**
 * `fields` is what goes to the database; the two flags tell the refresh which further work the
 * save calls for.
 */
export interface MetadataChanges {
  fields: Partial<LibraryRecord>;
  nameEdited: boolean;
  layoutChanged: boolean;
}

/** The fields a save writes, decided against the record as it is stored now. */
export function metadataChanges(rec: LibraryRecord, v: DialogValues): MetadataChanges | { error: string } {
  // Works out the changes without writing anything. The book number is checked first, so a bad one
  // stops the save before any field is decided.
  const index = seriesIndexOf(v.seriesIndex, rec.seriesIndex);
  if ('error' in index) return index;
  const custom = v.customTags.trim().split(',').map((t) => t.trim()).filter(Boolean);
  // Ticked genres come first and repeats fall away: "Fantasy" ticked with "Noir, Noir" typed is
  // stored as "Fantasy, Noir".
  const genres = [...new Set([...v.genres, ...custom])];
  // These fields are written on each save, changed or not. An emptied series becomes null rather
  // than being left out, since null is what stops `shownSeries` from reading the file name again.
  // `category` repeats the first ticked category, or 'all' when none is ticked.
  const fields: Partial<LibraryRecord> = {
    series: v.series.trim() || null,
    seriesIndex: index.value,
    categories: v.categories,
    category: v.categories[0] ?? 'all',
    genre: genres.join(', '),
    dualPage: v.dual,
    turnSinglePage: v.single,
    coverRetryCount: 0,
  };
  let nameEdited = false;
  const title = foldName(v.title, TITLE_LIMIT);
  // An emptied title is ignored and the stored one stays. The user mark is set only on a real
  // difference, so saving other fields does not claim the title as the user's.
  if (title && title !== (rec.title ?? '')) {
    fields.title = title;
    fields.titleByUser = true;
    nameEdited = true;
  }
  const author = foldName(v.author, AUTHOR_LIMIT);
  if (author && author !== (rec.author ?? '')) {
    fields.author = author;
    fields.authorByUser = true;
    nameEdited = true;
  }
  const layoutChanged = v.dual !== (rec.dualPage !== false) || v.single !== (rec.turnSinglePage === true);
  // The mark is only ever set here, never written as false, so an earlier choice by the user keeps
  // its mark through later saves.
  if (layoutChanged) fields.layoutByUser = true;
  return { fields, nameEdited, layoutChanged };
}

function showError(text: string): void {
  const box = document.querySelector<HTMLElement>('#meta-step-2 .meta-error');
  if (box) box.textContent = text;
}

/**
 * Brings the list item in memory and its drawn tile in line with the save without reading the
 * library again. The tile may be absent while the item exists, so each is checked by itself.
 */
function refreshItemAndTile(path: string, c: MetadataChanges): void {
  const f = c.fields;
  const item = (AppState.activeLibraryData as LibraryItem[]).find((b) => b.path === path);
  const tile = item ? byId(item.safeId) : null;
  if (tile) {
    tile.setAttribute('data-categories', (f.categories ?? []).join('||'));
    tile.setAttribute('data-genre', (f.genre ?? '').toLowerCase());
  }
  if (!item) return;
  const fresh = item as LibraryItem & Partial<Pick<LibraryRecord, 'titleByUser' | 'authorByUser' | 'layoutByUser'>>;
  // Title and author are in `fields` only when they were edited, so undefined here means
  // unchanged, not cleared.
  if (f.title !== undefined) { fresh.title = f.title; fresh.titleByUser = true; }
  if (f.author !== undefined) { fresh.author = f.author; fresh.authorByUser = true; }
  fresh.series = f.series;
  fresh.seriesIndex = f.seriesIndex;
  fresh.categories = f.categories ?? [];
  fresh.genre = f.genre ?? '';
  fresh.dualPage = f.dualPage;
  if (c.layoutChanged) fresh.layoutByUser = true;
  // Has to follow the assignments above, because the index is built from the item's new title,
  // author, genre and categories.
  fresh.searchIndex = searchIndexOf(fresh.title, fresh.author, fresh.genre, fresh.categories);
  // The grid does not rebuild a tile it has drawn.
  if (c.nameEdited) {
    const t = byId('title-' + item.safeId);
    if (t) t.textContent = fresh.title;
    const a = byId('author-' + item.safeId);
    if (a) a.textContent = fresh.author;
  }
}

/**
 * Called only when the saved book is the open one. The state is set before the page is drawn
 * again, so the new drawing can use it.
 */
function refreshOpenBook(saved: LibraryRecord): void {
  page.currentBookMeta = saved as unknown as Record<string, unknown>;
  AppState.isRtlBook = saved.isRtl === true;
  const format = AppState.currentBookFormat;
  if (format !== 'epub' && format !== 'txt' && format !== 'rtf') {
    const slider = byId<HTMLInputElement>('bg-slider');
    if (slider) slider.disabled = saved.dualPage === true;
    const caption = document.querySelector<HTMLElement>('#slider-group label');
    if (caption) caption.style.opacity = saved.dualPage === true ? '0.5' : '1';
  }
  const spine = byId('spine');
  // Only a comic without the spread hides the spine; every other book shows it.
  if (spine) spine.style.display = AppState.isComic && !saved.dualPage ? 'none' : 'block';
  if (typeof page.renderNativePage === 'function') {
    // The redraw may fail at once or through its promise, so both are caught. It is not awaited:
    // the save goes on while the page draws.
    try {
      const r = page.renderNativePage();
      if (r instanceof Promise) r.catch((err) => console.warn('Failed to draw the page again:', err));
    } catch (err) {
      console.warn('Failed to draw the page again:', err);
    }
  }
}

/**
 * For refreshes after the record is already stored: a failure is logged and the remaining steps
 * still run. `await` takes plain and promised results alike.
 */
async function quietly(what: string, fn: Call | undefined): Promise<void> {
  if (typeof fn !== 'function') return;
  try {
    await fn();
  } catch (err) {
    console.warn(what, err);
  }
}

/** "Save Changes": writes the dialog's fields, refreshes the library and the open book, closes. */
export async function saveLibraryMetadata(): Promise<void> {
  const path = page.activeContextBookPath;
  if (!path) return;
  // Read again at saving time, because background work may have changed the record since the
  // dialog opened. Differences are judged against this copy.
  const rec = await db.get<LibraryRecord>('library', path);
  if (!rec) return;
  const changes = metadataChanges(rec, readDialog());
  // Returning here leaves the dialog open with everything typed still in place; nothing has been
  // written yet.
  if ('error' in changes) {
    showError(changes.error);
    return;
  }
  showError('');
  // Only this dialog's fields: what a background task saved meanwhile stays.
  await db.update('library', path, changes.fields);
  // Runs only after the write has succeeded, so a failed save leaves the list and tiles showing
  // what is stored.
  refreshItemAndTile(path, changes);
  const isOpen = samePath(AppState.currentFilePath, path);
  // Read back so that the open book gets the whole record, including what others wrote. If the
  // read fails or finds nothing, the earlier copy with the new fields laid over it serves instead.
  const saved = (await db.get<LibraryRecord>('library', path).catch(() => undefined)) ?? { ...rec, ...changes.fields };
  if (isOpen) refreshOpenBook(saved);
  await quietly('Failed to update the genre menu:', page.updateGenreMenu);
  // Duplicates are checked again only when the title or author changed; a save of genres or layout
  // alone skips this.
  if (changes.nameEdited) {
    await quietly('Failed to update the filter menus:', page.updateFilterMenus);
    await quietly('Failed to check duplicates:', page.recalculateDuplicates);
    if (isOpen) {
      const title = userBookTitle(saved);
      if (title) {
        AppState.currentBookTitle = title;
        const info = byId('info-title');
        if (info) info.textContent = title;
      }
    }
  }
  // Comes after the item and its search index are up to date, so the list is filtered and sorted
  // by the new values.
  if (typeof page.applyLibrarySort === 'function') page.applyLibrarySort();
  closeModal('meta-modal');
}
