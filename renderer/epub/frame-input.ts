// Clicks and right-clicks in a text book's chapter frame. No script runs in the frame, so these
// handlers run in the main window on the frame's document: a click closes the menus, opens a
// picture in the image windows, sends web and mail links to the system, shows a note in the
// footnote popup instead of jumping to it, and follows links inside the book; a right-click
// records what was pointed at and shows the reader's context menu with the entries that fit.
import { resolvePath } from '../../common/archive-path.ts';
import { findSpineIndex } from '../core/book-rules.ts';
import { closeAllDropdowns } from '../shell/menus.ts';
import { getZipFile } from '../core/zip-archive.ts';
import {
  countWords, hideReaderContextMenu, insertChapterEntries, readerMenu, setMenuEntries, showReaderContextMenuAt,
} from '../reader/context-menu.ts';
import { page } from '../reader/page-globals.ts';
import { renderNativePage } from '../reader/page-turn.ts';
import { findAnchorEl, parseChapterDocument } from './chapter-document.ts';
import { footnoteContainer, hideFootnotePopup, isFootnotePopupShown, showFootnotePopup } from './footnote-popup.ts';

/** The bridge methods these handlers use; each may be missing in a window without the channel. */
interface FrameInputApi {
  openExternal?: (url: string) => void;
  inspectImagePopup?: (url: string, filename?: string) => void;
  openImagePopup?: (url: string, filename?: string) => void;
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const NOTE_WORDS = /note|cite|fn/i;
// A number, one letter, or a Roman numeral, maybe in square brackets.
const NOTE_MARK = /^\[?(?:\d+|[a-z]|[ivxlcdm]+)\]?$/i;
const NOTE_SIGNS: ReadonlySet<string> = new Set(['*', '†', '‡']);
// Where a right-click on the margin puts the caret: just inside the text area's top-left corner.
const MARGIN_PROBE = { x: 65, y: 45 };

/** Every element that follows a link when clicked: HTML links, image-map areas, SVG links. */
export const LINK_ELEMENTS = 'a, area';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** Where a link element points: `href`, else (SVG) `xlink:href`; null without either. */
export function linkHref(link: Element): string | null {
  return link.getAttribute('href') || link.getAttributeNS(XLINK_NS, 'href') || link.getAttribute('xlink:href') || null;
}

const bridge = () => (page as { api?: FrameInputApi }).api;

/** The element an event landed on (for text, the element holding it). */
function elementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node) return null;
  if (node.nodeType === ELEMENT_NODE) return node as Element;
  return node.nodeType === TEXT_NODE ? (node as Text).parentElement : null;
}

const isPicture = (el: Element | null): el is HTMLImageElement => el?.localName.toLowerCase() === 'img';

// ---- links

/** A link's file part (up to the first "#" and "?") and fragment (up to the next "#"; null when empty). */
export function splitLink(href: string): { file: string; fragment: string | null } {
  const file = href.split('#')[0]!.split('?')[0]!;
  const hash = href.indexOf('#');
  const fragment = hash < 0 ? '' : href.slice(hash + 1).split('#')[0]!;
  return { file, fragment: fragment || null };
}

/** A web or mail address, which the system's programs open. */
export function isExternalHref(href: string): boolean {
  return /^(?:http|mailto:)/i.test(href);
}

/** An address of some other scheme (file:, ftp:, tel: ...): nothing in the book to follow. */
export function hasOtherScheme(href: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(href.trim()) && !isExternalHref(href);
}

/** Whether a link points at a note: by its place, its marks, its target's name or its shown text. */
export function isNoteReference(link: Element, fragment: string | null): boolean {
  if (link.closest('sup')) return true;
  const tokens = (name: string) => (link.getAttribute(name) ?? '').trim().toLowerCase().split(/\s+/);
  if (tokens('epub:type').includes('noteref') || tokens('role').includes('doc-noteref')) return true;
  if (NOTE_WORDS.test(link.getAttribute('class') ?? '')) return true;
  if (fragment && NOTE_WORDS.test(fragment)) return true;
  const shown = (link.textContent ?? '').replace(/\s+/g, '');
  return NOTE_MARK.test(shown) || NOTE_SIGNS.has(shown);
}

/** The chapter a link's file part names: the chapter on screen when it names none of the book's. */
export function linkTargetChapter(file: string): number {
  const current = Number(page.currentSpineIndex) || 0;
  if (!file) return current;
  const entry = page.bookSpine?.[current];
  const here = entry?.path ?? '';
  const inArchive = (page.opfBasePath ?? '') + here;
  const rooted = file.startsWith('/') ? file.slice(1) : null;
  const found = findSpineIndex([file, rooted ?? resolvePath(here, file), rooted ?? resolvePath(inArchive, file)]);
  return found >= 0 ? found : current;
}

/** The markup a note's popup shows, or null when the note is missing or empty. */
async function noteMarkup(frameDoc: Document, chapter: number, fragment: string): Promise<string | null> {
  let doc: Document | null = frameDoc;
  if (chapter !== (Number(page.currentSpineIndex) || 0)) {
    const spinePath = page.bookSpine?.[chapter]?.path;
    const path = spinePath === undefined ? '' : resolvePath(`${page.opfBasePath ?? ''}package.opf`, spinePath);
    const entry = path ? getZipFile(page.zipArchive, path) : null;
    doc = entry ? parseChapterDocument(await entry.async('string'), path) : null;
  }
  const note = findAnchorEl(doc, fragment);
  if (!note) return null;
  const content = footnoteContainer(note).innerHTML;
  return content.trim() ? content : null;
}

function followLink(chapter: number, fragment: string | null): void {
  page.activeSearchQuery = null;
  page.currentSpineIndex = chapter;
  renderNativePage(fragment).catch((e) => console.error('Failed to show the link\'s place:', e));
}

/** A link inside the book: a note shows in the popup at the click; anything else is followed. */
async function openBookLink(link: Element, href: string, frameDoc: Document, at: { x: number; y: number }): Promise<void> {
  const { file, fragment } = splitLink(href);
  const chapter = linkTargetChapter(file);
  if (fragment && isNoteReference(link, fragment)) {
    let markup: string | null = null;
    try {
      markup = await noteMarkup(frameDoc, chapter, fragment);
    } catch (e) {
      console.error('Footnote parse failed:', e);
    }
    if (markup !== null) {
      showFootnotePopup(markup, at.x, at.y);
      return;
    }
  }
  followLink(chapter, fragment);
}

// ---- pictures

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** Hands a picture of the chapter to an image window; an object URL goes as a data URL of its bytes. */
async function openPicture(img: HTMLImageElement, open: ((url: string, filename?: string) => void) | undefined): Promise<void> {
  if (typeof open !== 'function') return;
  const src = img.getAttribute('src') ?? '';
  const filename = img.getAttribute('data-filename') ?? undefined;
  if (!src.startsWith('blob:')) {
    open(src, filename);
    return;
  }
  try {
    const blob = await (await fetch(src)).blob();
    open(await blobToDataUrl(blob), filename);
  } catch (e) {
    console.error('Failed to extract blob:', e);
  }
}

/** Where a point of the viewer frame lies in the main window. */
function inWindow(doc: Document, x: number, y: number): { x: number; y: number } {
  const box = doc.defaultView?.frameElement?.getBoundingClientRect();
  return { x: (box?.left ?? 0) + x, y: (box?.top ?? 0) + y };
}

// ---- the handlers

/** A click in the chapter. */
export function onChapterClick(e: MouseEvent): void {
  closeAllDropdowns();
  hideReaderContextMenu();
  if (isFootnotePopupShown()) hideFootnotePopup();
  const el = elementOf(e.target);
  const doc = el?.ownerDocument;
  if (!el || !doc) return;
  if (e.ctrlKey && isPicture(el)) {
    e.preventDefault();
    e.stopPropagation();
    void openPicture(el, bridge()?.inspectImagePopup);
    return;
  }
  const link = el.closest(LINK_ELEMENTS);
  const href = link ? linkHref(link) : null;
  if (!link || !href) return;
  e.preventDefault();
  e.stopPropagation();
  if (isExternalHref(href)) {
    bridge()?.openExternal?.(href);
    return;
  }
  // Neither the frame nor the reader goes anywhere for an address the book cannot hold.
  if (hasOtherScheme(href)) return;
  void openBookLink(link, href, doc, inWindow(doc, e.clientX, e.clientY));
}

interface Narration { speaking: boolean; paused: boolean }

function narrationState(): Narration {
  const s = globalThis.speechSynthesis;
  return { speaking: Boolean(s?.speaking), paused: Boolean(s?.paused) };
}

/** The caret at a point of the frame, or null where the engine reports none. */
function caretAt(doc: Document, x: number, y: number): Range | null {
  const d = doc as Document & { caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null };
  if (typeof d.caretRangeFromPoint === 'function') return d.caretRangeFromPoint(x, y);
  const pos = d.caretPositionFromPoint?.(x, y);
  if (!pos) return null;
  const r = doc.createRange();
  r.setStart(pos.offsetNode, pos.offset);
  return r;
}

/** A right-click with nothing selected: the caret goes where the reader pointed (the text's start on the margin). */
function placeCaret(doc: Document, x: number, y: number): Range {
  let range = caretAt(doc, x, y);
  // The engine snaps a caret on the margin to the nearest text: what lies under the point tells.
  const isPageGround = (n: Node | null | undefined) => !n || n === doc.documentElement || n === doc.body
    || (n as Element).id === 'ombrix-spacer';
  const onMargin = !range || isPageGround(range.startContainer) || isPageGround(doc.elementFromPoint(x, y));
  if (onMargin) {
    const el = doc.elementFromPoint(MARGIN_PROBE.x, MARGIN_PROBE.y) ?? doc.body;
    range = doc.createRange();
    range.setStart(el, 0);
  }
  range!.collapse(true);
  const sel = doc.defaultView?.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range!);
  return range!.cloneRange();
}

/** Whether the narration bookmark's badge is shown. */
function narrationBookmarkShown(): boolean {
  const badge = document.getElementById('narration-bookmark-ui');
  return Boolean(badge?.style.display) && badge!.style.display !== 'none';
}

function recordSelection(doc: Document): void {
  const sel = doc.defaultView?.getSelection();
  if (sel && sel.rangeCount > 0) {
    const range = sel.getRangeAt(0).cloneRange();
    page.activeContextSelection = range;
    page.activeContextText = sel.toString().trim();
    page.activeContextNode = range.startContainer;
    page.activeContextOffset = range.startOffset;
  } else {
    page.activeContextSelection = null;
    page.activeContextText = '';
  }
}

/** The right mouse button in the chapter: the context menu, never the frame's own. */
export function onChapterContextMenu(e: MouseEvent): void {
  try {
    e.preventDefault();
    const el = elementOf(e.target);
    const doc = el?.ownerDocument ?? (e.currentTarget as Document | null);
    if (!doc) return;
    if (e.ctrlKey && isPicture(el)) {
      e.stopPropagation();
      void openPicture(el, bridge()?.openImagePopup);
      return;
    }
    page.activeHoveredHighlightNode = el?.closest('span.om-hl[data-hl-id]') ?? null;
    recordSelection(doc);
    const narration = narrationState();
    const text = String(page.activeContextText ?? '');
    if (!text && !narration.speaking) {
      const caret = placeCaret(doc, e.clientX, e.clientY);
      page.activeContextSelection = caret;
      page.activeContextText = '';
      page.activeContextNode = caret.startContainer;
      page.activeContextOffset = caret.startOffset;
    }
    const menu = readerMenu();
    if (!menu) return;
    setMenuEntries({
      textSelected: Boolean(text),
      words: countWords(text),
      narrationActive: narration.speaking && !narration.paused,
      narrationBookmark: narrationBookmarkShown(),
      onHighlight: Boolean(page.activeHoveredHighlightNode),
    });
    insertChapterEntries(menu);
    const at = inWindow(doc, e.clientX, e.clientY);
    showReaderContextMenuAt(menu, at.x, at.y);
  } catch (err) {
    console.error('Context menu render error:', err);
  }
}

/** Publishes the handlers that the chapter renderer attaches to every chapter document. */
export function installFrameInput(): void {
  page.onChapterClick = onChapterClick;
  page.onChapterContextMenu = onChapterContextMenu;
}
