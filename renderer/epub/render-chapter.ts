// Shows one chapter of the open text book (an EPUB chapter, or a part of a TXT or RTF document)
// in the sandboxed viewer frame. The chapter's file becomes a disarmed document with the
// publisher's styles inlined and tamed and its pictures as object URLs; the frame gets it as its
// content, and once it has loaded the main window adds the colours and the typography sheet,
// paints highlights and search hits, hands the placing to the chapter's pagination, attaches its
// own listeners to the frame's document and slides the chapter in. No script runs in the frame.
import { chapterArchivePath } from '../../common/epub/chapter-path.ts';
import type { SpineEntry } from '../../common/epub/types.ts';
import { db } from '../core/database.ts';
import { bookDataId } from '../core/book-ids.ts';
import { paintOffsets, restoreHighlights, textOffsetOf, type Highlight } from './anchors.ts';
import { getContrastTextColor } from '../reader/contrast-color.ts';
import { showEpubNotice } from './notice.ts';
import { closeOverlaysOnEscape, nextChapterInBook, openBookSearch, pageTurnForKey, turnPage } from '../reader/page-turn.ts';
import { page as readerPage, raiseRenderId, type ReaderPage } from '../reader/page-globals.ts';
import { AppState } from '../core/store.ts';
import { getZipFile, type ZipArchive, type ZipEntry } from '../core/zip-archive.ts';
import { parseChapterDocument, tamePublisherStyles } from './chapter-document.ts';
import { chapterText, isPictureChapter } from './chapter-text.ts';
import { ChapterResources, StaleRender, parseSrcset, pictureType } from './chapter-resources.ts';
import { frameFinder } from './frame-find.ts';
import { addMissingHighlightIds } from './highlight-ids.ts';
import { createChapterPagination, type ChapterPagination } from './pagination.ts';
import { buildEpubTypographyCss } from './typography-css.ts';

export const MISSING_CHAPTER_NOTICE = 'That chapter is missing from the book file.';
/** The only sandbox the viewer frame may have: with scripts allowed too, book script could reach the bridge. */
export const VIEWER_SANDBOX = 'allow-same-origin';

const SECOND_PLACEMENT_MS = 150;
const INITIAL_RENDER_END_MS = 500;
const PLAY_AFTER_MS = 300;
const WHEEL_COOLDOWN_MS = 400;
const WHEEL_MIN_DELTA = 10;
const MAX_SEARCH_HITS = 500;
const SEARCH_HIT_COLOR = '#FFFFBA';
const SLIDE_PX = 50;
const XLINK_NS = 'http://www.w3.org/1999/xlink';

type Listener = (e: Event) => void;

interface ChapterPage extends ReaderPage {
  epubShownIndex?: number | null;
  onChapterClick?: Listener;
  onChapterContextMenu?: Listener;
  updateLocationDisplay?: () => void;
  updateNavZones?: () => void;
}

const page = readerPage as ChapterPage;

/** The last path segment of a reference, without fragment and query. */
const fileNameOf = (ref: string) => ref.split('#')[0]!.split('?')[0]!.split('/').pop() ?? '';

const callIfPresent = (fn: (() => void) | undefined) => { if (typeof fn === 'function') fn(); };

/** A chapter index as the spine can show it: whole, within 0 .. length - 1 (0 when it is no number). */
function clampIndex(index: unknown, length: number): number {
  const n = Math.trunc(Number(index));
  if (!Number.isFinite(n)) return 0;
  return Math.min(Math.max(n, 0), length - 1);
}

/** A chapter's path inside the archive, and its entry when the archive has it. */
function locateChapter(zip: ZipArchive | null, spine: SpineEntry[], index: number): { path: string; entry: ZipEntry | null } {
  const path = chapterArchivePath(page.opfBasePath, spine[index]!.path);
  return { path, entry: getZipFile(zip, path) };
}

/** A page that centres one picture in the frame, for a spine item that is a picture file. */
function pictureChapter(url: string): string {
  return '<html><head><title></title></head><body style="margin:0;display:flex;align-items:center;justify-content:center">'
    + `<img src="${url}" alt="" style="max-width:100%;max-height:100%;object-fit:contain"></body></html>`;
}

/** The frame hidden for the slide-in: shifted to the side the chapter comes from, transparent. */
function hideForSlide(frame: HTMLIFrameElement, goToEnd: boolean): void {
  frame.style.transition = 'none';
  frame.style.transform = `translateX(${goToEnd ? -SLIDE_PX : SLIDE_PX}px)`;
  frame.style.opacity = '0';
}

function reveal(frame: HTMLIFrameElement): void {
  frame.style.transition = 'transform 0.3s ease-out, opacity 0.3s ease-out';
  frame.style.transform = 'translateX(0)';
  frame.style.opacity = '1';
}

/**
 * Resolves what the chapter's styles load from the book: its own style elements and inline styles
 * against the chapter, then every sheet it links (each against its own path, imports inlined) as
 * a style element at the end of the head. Every stylesheet link goes.
 */
async function inlineStyles(doc: Document, res: ChapterResources, chapterPath: string): Promise<void> {
  for (const style of Array.from(doc.querySelectorAll('style'))) {
    style.textContent = await res.resolveSheet(style.textContent ?? '', chapterPath);
  }
  for (const el of Array.from(doc.querySelectorAll('[style]'))) {
    const css = el.getAttribute('style') ?? '';
    if (/url\(/i.test(css)) el.setAttribute('style', await res.resolveUrls(css, chapterPath));
  }
  for (const link of Array.from(doc.querySelectorAll('link'))) {
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    if (!rel.includes('stylesheet')) continue;
    const href = link.getAttribute('href');
    link.remove();
    const sheet = href ? await res.textOf(chapterPath, href) : null;
    if (!sheet) continue;
    const style = doc.createElement('style');
    style.textContent = await res.resolveSheet(sheet.text, sheet.path, new Set([sheet.path]));
    doc.head.appendChild(style);
  }
}

/** Hands every picture of the archive to the frame as an object URL of its bytes, `srcset` candidates too. */
async function inlinePictures(doc: Document, res: ChapterResources, chapterPath: string): Promise<void> {
  for (const el of Array.from(doc.querySelectorAll('img, image'))) {
    const src = el.getAttribute('src') || el.getAttributeNS(XLINK_NS, 'href') || el.getAttribute('xlink:href') || el.getAttribute('href');
    if (!src || /^(?:http|data:|blob:)/i.test(src)) continue;
    const url = await res.urlOf(chapterPath, src);
    // A picture that is not in the archive keeps its reference.
    if (url === null) continue;
    el.setAttribute('src', url);
    el.setAttribute('data-filename', fileNameOf(src));
    if (el.localName === 'image') {
      el.setAttribute('href', url);
      el.setAttributeNS(XLINK_NS, 'xlink:href', url);
    }
  }
  // `<img srcset>` and the sources of a `<picture>`: the engine picks a candidate, so each must point into the book.
  for (const el of Array.from(doc.querySelectorAll('img[srcset], source[srcset]'))) {
    const srcset = el.getAttribute('srcset') ?? '';
    el.setAttribute('srcset', await res.resolveSrcset(srcset, chapterPath));
    const first = parseSrcset(srcset)[0]?.url;
    if (el.localName === 'img' && first && !el.hasAttribute('data-filename')) el.setAttribute('data-filename', fileNameOf(first));
  }
}

/** The colour variables, first in the head so the book's own styles override them. */
function insertBaseColors(doc: Document): void {
  const bg = getComputedStyle(document.documentElement).getPropertyValue('--bg-color').trim()
    || (AppState.isLightMode ? '#FFFFFF' : '#000000');
  const fg = getContrastTextColor(bg);
  const link = fg === '#111111' ? '#0000EE' : '#569cd6';
  const style = doc.createElement('style');
  style.textContent = `:root { --app-bg: transparent; --app-fg: ${fg}; --app-link: ${link}; }\n`
    + 'html, body { background-color: var(--app-bg); }\n'
    + 'body, h1, h2, h3, h4, h5, h6 { color: var(--app-fg); }\n'
    + 'a { color: var(--app-link); text-decoration: none; }';
  doc.head.insertBefore(style, doc.head.firstChild);
}

type UserRecord = { highlights?: unknown } | undefined;

/** The book's stored user data, read while the frame loads; a failure is met where it is awaited. */
function readUserRecord(): Promise<UserRecord> {
  const read = db.get<UserRecord>('userdata', bookDataId(String(AppState.currentFilePath)));
  read.catch(() => undefined);
  return read;
}

/** Paints the chapter's stored highlights, giving ids first to the book's highlights that have none. */
async function paintStoredHighlights(win: Window, doc: Document, bookPath: string, index: number, stale: () => boolean,
  stored: Promise<UserRecord>): Promise<void> {
  const record = await stored;
  if (stale()) return;
  const all: Highlight[] = Array.isArray(record?.highlights) ? record.highlights as Highlight[] : [];
  const inChapter = (list: Highlight[]) => list.filter((h) => h && Number(h.spineIndex) === index);
  let mine = inChapter(all);
  if (!mine.length) return;
  if (all.some((h) => h && !h.id)) {
    mine = inChapter(await addMissingHighlightIds(bookPath, mine));
    if (stale()) return;
  }
  restoreHighlights(win, doc, mine);
}

/** Paints up to 500 hits of the active search, each found after the one before. */
function paintSearchHits(win: Window, doc: Document, query: string): void {
  const finder = frameFinder(win, doc);
  if (!finder) return;
  const body = doc.body;
  for (let i = 0; i < MAX_SEARCH_HITS; i++) {
    const range = finder.next(query);
    if (!range) break;
    const start = textOffsetOf(body, range.startContainer, range.startOffset);
    const end = textOffsetOf(body, range.endContainer, range.endOffset);
    if (end <= start) break;
    const spans = paintOffsets(doc, body, start, end, SEARCH_HIT_COLOR, { extraClass: 'om-search' });
    if (!spans.length) break;
    finder.continueAfter(spans[spans.length - 1]!);
  }
  finder.clear();
}

/** Runs once every picture of the document has loaded or failed (complete ones count at once). */
function whenPicturesSettled(doc: Document, then: () => void): void {
  const waiting = Array.from(doc.images).filter((img) => !img.complete);
  let left = waiting.length;
  if (!left) {
    then();
    return;
  }
  const one = () => { if (--left === 0) then(); };
  for (const img of waiting) {
    img.addEventListener('load', one, { once: true });
    img.addEventListener('error', one, { once: true });
    // A lazy picture off the first page would never load, and the chapter would never settle.
    if (img.loading === 'lazy') img.loading = 'eager';
  }
}

/** The wheel in the frame turns pages, at most one turn per 400 ms. */
function chapterWheelHandler(): (e: WheelEvent) => void {
  let wheelCooldown = false;
  return function onChapterWheel(e: WheelEvent): void {
    if (wheelCooldown) return;
    e.preventDefault();
    if (Math.abs(e.deltaY) <= WHEEL_MIN_DELTA) return;
    wheelCooldown = true;
    turnPage(e.deltaY > 0 ? 'next' : 'prev');
    setTimeout(() => { wheelCooldown = false; }, WHEEL_COOLDOWN_MS);
  };
}

/** Ctrl+C in the frame: the selected text to the clipboard, else the document's own copy. */
function copyFrameSelection(win: Window, doc: Document): void {
  const text = win.getSelection()?.toString() ?? '';
  const fallback = () => { try { doc.execCommand('copy'); } catch { /* nothing more to try */ } };
  const clipboard = globalThis.navigator?.clipboard;
  if (!text || typeof clipboard?.writeText !== 'function') {
    fallback();
    return;
  }
  clipboard.writeText(text).catch(fallback);
}

/** Keys typed in the frame, which never reach the main window's key handler. */
function chapterKeyHandler(win: Window, doc: Document): (e: KeyboardEvent) => void {
  return function onChapterKeydown(e: KeyboardEvent): void {
    const key = typeof e.key === 'string' ? e.key.toLowerCase() : '';
    if (key === 'escape') {
      closeOverlaysOnEscape();
      return;
    }
    if (e.ctrlKey && key === 'c') {
      copyFrameSelection(win, doc);
      return;
    }
    if (e.ctrlKey && key === 'f') {
      e.preventDefault();
      openBookSearch(50);
      return;
    }
    const dir = pageTurnForKey(e, AppState.isRtlBook);
    if (!dir) return;
    e.preventDefault();
    turnPage(dir);
  };
}

interface LoadedRender {
  frame: HTMLIFrameElement;
  bookPath: string;
  index: number;
  spinePath: string;
  anchorId: string | null;
  goToEnd: boolean;
  targetPage: unknown;
  stale: () => boolean;
  userRecord: Promise<UserRecord>;
}

/** What the main window does once the frame has loaded a render's content. */
async function onFrameLoad(r: LoadedRender): Promise<void> {
  if (r.stale()) return;
  page.chapterTurnBusy = false;
  const win = r.frame.contentWindow;
  const doc = r.frame.contentDocument;
  if (!win || !doc?.head || !doc.body) return;

  insertBaseColors(doc);
  const typography = doc.createElement('style');
  typography.id = 'dynamic-typography';
  typography.textContent = buildEpubTypographyCss(doc, r.spinePath);
  doc.head.appendChild(typography);
  // Made once the columns are in place: its first padding then needs no second layout.
  const pagination: ChapterPagination = createChapterPagination(win, doc, r.bookPath, () => !r.stale(),
    { anchorId: r.anchorId, goToEnd: r.goToEnd, targetPage: r.targetPage });

  try {
    await paintStoredHighlights(win, doc, r.bookPath, r.index, r.stale, r.userRecord);
  } catch (e) {
    // The chapter is shown all the same, only without its highlights.
    console.warn('Failed to paint the chapter\'s highlights:', e);
  }
  if (r.stale()) return;
  if (page.activeSearchQuery) {
    try { paintSearchHits(win, doc, String(page.activeSearchQuery)); } catch (e) { console.warn('Failed to paint the search hits:', e); }
  }

  pagination.enforcePagination();
  if (!r.goToEnd) setTimeout(() => pagination.enforcePagination(), SECOND_PLACEMENT_MS);

  whenPicturesSettled(doc, () => {
    if (r.stale()) return;
    if (!r.goToEnd) pagination.enforcePagination();
    callIfPresent(page.updateLocationDisplay);
    callIfPresent(page.updateNavZones);
    setTimeout(() => pagination.endInitialRender(), INITIAL_RENDER_END_MS);
    if (page.autoContinueTTS) {
      page.autoContinueTTS = false;
      setTimeout(() => {
        const play = document.getElementById('btn-tts-play') as HTMLButtonElement | null;
        if (!r.stale() && play && !play.disabled) play.click();
      }, PLAY_AFTER_MS);
    }
  });

  doc.addEventListener('wheel', chapterWheelHandler(), { passive: false });
  if (typeof page.onChapterClick === 'function') doc.addEventListener('click', page.onChapterClick);
  win.addEventListener('scroll', pagination.saveChapterScroll);
  if (typeof page.onChapterContextMenu === 'function') doc.addEventListener('contextmenu', page.onChapterContextMenu);
  doc.addEventListener('keydown', chapterKeyHandler(win, doc));

  requestAnimationFrame(() => { if (!r.stale()) reveal(r.frame); });
}

/**
 * Shows chapter `currentSpineIndex` of the open text book. Settles once the frame's content is
 * set; highlights, placement and listeners follow when the frame has loaded. `targetPage` is a
 * page magnitude (maybe x.5); the text "null" counts as none.
 */
export async function renderEpubPage(anchorId: string | null = null, goToEnd = false, targetPage: unknown = null): Promise<void> {
  raiseRenderId();
  const renderId = page.currentRenderId;
  const stale = () => page.currentRenderId !== renderId;
  const bookPath = AppState.currentFilePath ?? '';

  // The chapter is checked before anything on screen changes.
  const spine = page.bookSpine;
  if (!Array.isArray(spine) || !spine.length) {
    page.chapterTurnBusy = false;
    throw new Error('EPUB has no readable chapters');
  }
  page.currentSpineIndex = clampIndex(page.currentSpineIndex, spine.length);
  const zip = page.zipArchive;
  let located = locateChapter(zip, spine, page.currentSpineIndex);
  if (!located.entry) {
    page.chapterTurnBusy = false;
    const shown = page.epubShownIndex;
    if (page.epubShownBook === bookPath && Number.isInteger(shown) && shown! >= 0 && shown! < spine.length) {
      // Reading goes on in the chapter on screen; nothing is stored.
      page.currentSpineIndex = shown!;
      showEpubNotice(MISSING_CHAPTER_NOTICE);
      return;
    }
    // The book opens at its first chapter that the file holds.
    const first = nextChapterInBook(-1, 'next');
    if (first < 0) throw new Error(`EPUB chapter file missing: ${located.path}`);
    page.currentSpineIndex = first;
    located = locateChapter(zip, spine, first);
  }
  const index = page.currentSpineIndex;
  const chapterPath = located.path;
  page.epubShownBook = bookPath;
  page.epubShownIndex = index;

  for (const url of page.currentBlobUrls ?? []) URL.revokeObjectURL(url);
  page.currentBlobUrls = [];

  const frame = document.getElementById('viewer-frame') as HTMLIFrameElement | null;
  if (!frame) throw new Error('The viewer frame is missing');
  hideForSlide(frame, goToEnd);

  let raw: string;
  if (isPictureChapter(chapterPath)) {
    const bytes = await located.entry!.async('uint8array');
    if (stale()) return;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: pictureType(chapterPath) }));
    page.currentBlobUrls.push(url);
    raw = pictureChapter(url);
  } else {
    raw = await chapterText(zip, chapterPath, located.entry!);
    if (stale()) return;
  }

  const doc = parseChapterDocument(raw, chapterPath);
  const resources = new ChapterResources(zip, stale, page.currentBlobUrls);
  try {
    await inlineStyles(doc, resources, chapterPath);
    tamePublisherStyles(doc);
    await inlinePictures(doc, resources, chapterPath);
  } catch (e) {
    if (e instanceof StaleRender) return;
    throw e;
  }

  const loaded: LoadedRender = {
    frame, bookPath, index, spinePath: spine[index]!.path, anchorId, goToEnd, targetPage, stale, userRecord: readUserRecord(),
  };
  let ran = false;
  frame.onload = () => {
    // Once per render: a later navigation of the frame is no new chapter.
    if (ran) return;
    ran = true;
    onFrameLoad(loaded).catch((e) => console.error('Failed to lay out the chapter:', e));
  };
  if (frame.getAttribute('sandbox') !== VIEWER_SANDBOX) frame.setAttribute('sandbox', VIEWER_SANDBOX);
  frame.srcdoc = doc.documentElement.outerHTML;

  callIfPresent(page.updateLocationDisplay);
  try {
    localStorage.setItem(bookPath, String(index));
  } catch {
    // Without storage the book opens at its start next time.
  }
}
