// Speaking a chapter aloud, painting and following the spoken word, going on into the next
// chapter, and the narration bookmark that every pause and stop leaves: its record, its badge,
// the repaint of its word and the resume by text search.
import { AppState } from '../core/store.ts';
import { db, type DbRecord } from '../core/database.ts';
import { bookDataId } from '../core/book-ids.ts';
import { page } from '../reader/page-globals.ts';
import { pageToScrollLeft, scrollLeftToPage } from '../reader/page-scroll.ts';
import { firstWordRun, getCleanTtsText } from './text.ts';
import { applyTtsColor, chosenRate, chosenVoice, engine } from './menu.ts';

/**
 * Speech here is driven by one utterance at a time, and its word events search the viewer frame's
 * text to find what to paint and scroll to. speakText starts an utterance under a new id, onWord
 * records each word it finds in ttsStreamCache, and createNarrationBookmark turns that cache into
 * the stored record. Resuming runs the other way: findMark searches for the stored phrase,
 * speakText reads on from the hit, and the record is then deleted. The module variables below tie
 * the asynchronous steps together. isCancelledByClick has to be set before the engine is paused or
 * cancelled, or the end of speech could pass for the end of the chapter.
 */
export interface NarrationBookmark { spineIndex: number; scrollLeft: number; word: string }
interface Parts { win: Window & typeof globalThis; doc: Document }
type MarkedDoc = Document & { ttsListenersAttached?: boolean; ttsHighlightRestored?: boolean };

/**
 * Bounds the loop in searchFrom, so a word that is frequent in a long chapter costs at most 500
 * searches.
 */
const HIT_LIMIT = 500;
const NO_VOICE = 'No speech voice is available on this system, so the book cannot be read aloud.';
const RESUME_FAR = 'Please click the Narration Bookmark in the top right corner of the window to return to your saved location and automatically resume reading.';
const REPLACE_ASK = 'Starting a new narration will remove your existing narration bookmark. Do you wish to continue?';
const REMOVE_ASK = 'Are you sure you want to remove the narration bookmark?';

/**
 * True from the moment narration is halted on purpose: onWord then ignores late events and onEnd
 * does not turn the chapter. A new utterance, an end or an error sets it back.
 */
let isCancelledByClick = false;
/**
 * Raised by each speakText call. The handlers carry the id they were created with, so events of a
 * replaced utterance no longer match and are dropped.
 */
let currentUtteranceId = 0;
/**
 * Where the search for the next word begins: a collapsed range at the start point at first, then
 * the last word found.
 */
let lastSpokenRange: Range | null = null;
/**
 * Ids start at 1, so -1 matches no utterance.
 */
let failedUtterance = -1;
/**
 * Set when the bookmark lies in another chapter; restoreTtsBookmarkHighlight takes it up once that
 * chapter is shown.
 */
let pendingAutoResume = false;
let lastNarrationBookmarkAt = 0;
/**
 * The paused state seen by the previous poll, so that one pause is saved once and not on every
 * tick.
 */
let pollSawPause = false;

/** The last spoken word, its phrase, the offset of its page and its chapter. */
export const ttsStreamCache: { word: string; phrase: string; scrollLeft: number | null; spineIndex: number } = {
  word: '', phrase: '', scrollLeft: null, spineIndex: 0,
};

/**
 * The same page object seen with optional members; the functions may not be there yet, hence the
 * checks before calling them.
 */
const shared = page as unknown as Record<string, unknown> & {
  lastTtsWord?: string; lastTtsPhrase?: string; ttsUtterance?: SpeechSynthesisUtterance | null;
  updateNavZones?: () => void; turnToNextChapter?: () => boolean;
  renderNativePage?: (anchor: string | null, goToEnd: boolean, target: unknown) => unknown;
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Looks at the inline style alone: an element with no inline display counts as not shown. The
 * badge fits this, because its display is always written inline.
 */
const shown = (el: HTMLElement | null) => Boolean(el && el.style.display && el.style.display !== 'none');
const spine = () => Number(page.currentSpineIndex) || 0;
const refreshZones = () => { if (typeof shared.updateNavZones === 'function') shared.updateNavZones(); };

/**
 * Asked for anew by each caller, since a chapter change can replace the frame's document. Reading
 * the document of a frame from another origin throws, which is treated like a frame that is not
 * ready.
 */
function frameParts(): Parts | null {
  const frame = byId<HTMLIFrameElement>('viewer-frame');
  try {
    const win = frame?.contentWindow as (Window & typeof globalThis) | null | undefined;
    const doc = win?.document;
    return win && doc?.body ? { win, doc } : null;
  } catch {
    return null;
  }
}

function isTextBook(): boolean {
  return Boolean(AppState.currentFilePath) && !AppState.isComic && !AppState.isPdf;
}

/**
 * The width serves as a divisor in page arithmetic, so a frame that is not laid out yet counts as
 * 1 pixel wide and not 0.
 */
function widthOf(win: Window): number {
  return win.innerWidth > 0 ? win.innerWidth : 1;
}

/** The scroll offset of a stored mark's page, with the sign the open book uses. */
export function markToScrollLeft(offset: number, width: number): number {
  const w = width > 0 ? width : 1;
  // Rounding to the nearest page absorbs small drift: offset -1630 at width 800 gives 2.04, so
  // page 2. The stored sign is dropped, and pageToScrollLeft supplies the one that applies now.
  return pageToScrollLeft(Math.round(Math.abs(Number(offset) || 0) / w), w);
}

function scrollNow(win: Window, left: number): void {
  // 'instant' overrides smooth scrolling set by a stylesheet, so scrollX already holds the new
  // value when a caller reads it on the next line.
  win.scrollTo({ left, top: 0, behavior: 'instant' as ScrollBehavior });
}

function highlights(win: Parts['win']): HighlightRegistry | null {
  return (win.CSS as unknown as { highlights?: HighlightRegistry }).highlights ?? null;
}

function paintWord(parts: Parts, range: Range): void {
  applyTtsColor();
  const reg = highlights(parts.win);
  // The constructor and the registry both come from the frame's window, because highlights belong
  // to the document they paint. Where the browser lacks them, narration goes on without a painted
  // word. Setting the same name again replaces the word before.
  const Ctor = (parts.win as unknown as { Highlight?: typeof Highlight }).Highlight;
  if (reg && Ctor) reg.set('tts-reading', new Ctor(range));
}

/** Removes the word highlight of a chapter document and its repaint mark. */
export function clearPermanentTtsHighlight(doc: Document | null | undefined): void {
  if (!doc) return;
  // A document that is no longer in a window has no defaultView; only its mark is reset then.
  const win = doc.defaultView as Parts['win'] | null;
  if (win) highlights(win)?.delete('tts-reading');
  (doc as MarkedDoc).ttsHighlightRestored = false;
}

/** Clears the chapter frame's selection and its word highlight. */
export function clearTtsHighlight(): void {
  const parts = frameParts();
  if (!parts) return;
  parts.win.getSelection()?.removeAllRanges();
  clearPermanentTtsHighlight(parts.doc);
}

function bodyRange(doc: Document, from?: { node: Node; offset: number }): Range {
  const r = doc.createRange();
  r.selectNodeContents(doc.body);
  // Only the start moves; the end stays at the end of the body. An offset beyond the node's length
  // throws, and callers that pass an offset from outside catch that.
  if (from) r.setStart(from.node, from.offset);
  return r;
}

function collapseAtBodyStart(parts: Parts): Selection | null {
  const sel = parts.win.getSelection();
  sel?.removeAllRanges();
  // The focus goes into the chapter without scrolling it, which would lose the reader's page.
  try { (parts.doc.documentElement as HTMLElement).focus?.({ preventScroll: true }); } catch { /* not focusable */ }
  const r = parts.doc.createRange();
  r.setStart(parts.doc.body, 0);
  sel?.addRange(r);
  return sel;
}

/**
 * The flags ask for a forward search that ignores case, does not wrap round and also matches
 * inside longer words. A match becomes the frame's selection, and the next call continues from
 * there. Without wrapping, a search past the last match returns false, which is what ends the loop
 * in searchFrom.
 */
function find(win: Window, term: string): boolean {
  const w = win as Window & { find?: (...a: unknown[]) => boolean };
  try {
    return typeof w.find === 'function' && w.find(term, false, false, false, false, false, false);
  } catch {
    return false;
  }
}

/** A hit's place in the reading direction, in pixels from the chapter's start. */
function placeOf(parts: Parts, r: Range): number {
  const box = r.getBoundingClientRect();
  // Right-to-left books are measured from the right edge. With width 800, scrollX -800 and a box
  // whose right side is at 700, the place is 800 - (700 - 800) = 900, which is 100 pixels into the
  // second page.
  if (AppState.isRtlBook) return widthOf(parts.win) - (box.right + parts.win.scrollX);
  return Math.abs(box.left + parts.win.scrollX);
}

function searchFrom(parts: Parts, term: string, least: number): Range | null {
  const sel = parts.win.getSelection();
  // Hits before `least` stay selected, so the following find moves on past them. An empty term
  // returns null without searching.
  for (let i = 0; i < HIT_LIMIT && term; i++) {
    if (!find(parts.win, term) || !sel || sel.rangeCount === 0) return null;
    const hit = sel.getRangeAt(0);
    // Cloned, because the selection moves on with later searches.
    if (placeOf(parts, hit) >= least) return hit.cloneRange();
  }
  return null;
}

/** The mark's phrase (or its first word) on or after the mark's page, searched from the chapter's start. */
function findMark(parts: Parts, mark: NarrationBookmark): Range | null {
  // Ten pixels of slack: a mark at 1600 accepts hits from 1590 on.
  const least = Math.abs(mark.scrollLeft) - 10;
  // The stored phrase can be 120 characters long, but its text comes from the cleaned narration,
  // which lacks the footnote markers still on the page. A short beginning is less likely to run
  // across such a gap.
  const term = mark.word.length <= 15 ? mark.word : mark.word.slice(0, 25);
  collapseAtBodyStart(parts);
  const hit = searchFrom(parts, term, least);
  if (hit) return hit;
  // The failed search has left the selection further down the chapter, so the second one must
  // begin at the start again.
  collapseAtBodyStart(parts);
  return searchFrom(parts, firstWordRun(mark.word), least);
}

async function readMark(path: string): Promise<NarrationBookmark | null> {
  // A failed database read counts as having no bookmark.
  const rec = await db.get<DbRecord>('userdata', bookDataId(path)).catch(() => undefined);
  const m = rec?.narrationBookmark as Partial<NarrationBookmark> | undefined;
  if (!m || typeof m !== 'object') return null;
  // Repairs damaged fields: a chapter index of 2.7 becomes 2, and a negative or unreadable one
  // becomes 0.
  return { spineIndex: Math.max(0, Math.trunc(Number(m.spineIndex) || 0)), scrollLeft: Number(m.scrollLeft) || 0, word: String(m.word ?? '') };
}

// ---- Speaking ----

function attachHaltListeners(doc: MarkedDoc): void {
  // The flag sits on the document itself, so each chapter document gets its listeners once,
  // however often narration starts in it.
  if (doc.ttsListenersAttached) return;
  for (const type of ['pointerdown', 'keydown', 'wheel']) {
    // Capturing sees the input before the chapter's own handlers can stop it, and passive
    // listeners do not hold up scrolling.
    doc.addEventListener(type, (e) => { void haltNarrationAndBookmark(e); }, { capture: true, passive: true });
  }
  doc.ttsListenersAttached = true;
}

function onWord(e: SpeechSynthesisEvent, id: number, text: string): void {
  // Engines also report sentence boundaries; those are skipped, while an event without a name is
  // taken as a word.
  if (e.name && e.name !== 'word') return;
  if (isCancelledByClick || id !== currentUtteranceId) return;
  const rest = text.slice(Math.max(0, e.charIndex | 0));
  const word = firstWordRun(rest);
  if (!word) return;
  const phrase = rest.slice(0, 120).replace(/[\r\n]+/g, ' ').trim();
  // Noted before the page is searched, so a bookmark has a word to store even if the search finds
  // nothing.
  shared.lastTtsWord = word;
  shared.lastTtsPhrase = phrase;
  const parts = frameParts();
  if (!parts) return;
  const { win, doc } = parts;
  clearPermanentTtsHighlight(doc);
  const sel = win.getSelection();
  // Puts the selection at the end of the last word so that the search goes forward from there; a
  // repeated word then matches its next occurrence and not an earlier one. The contains check
  // leaves out a range from a chapter that has since been replaced.
  if (sel && lastSpokenRange && doc.contains(lastSpokenRange.endContainer)) {
    const at = doc.createRange();
    at.setStart(lastSpokenRange.endContainer, lastSpokenRange.endOffset);
    sel.removeAllRanges();
    sel.addRange(at);
  }
  // Read before the search, because find can scroll the frame by itself and the comparison below
  // would then miss a page turn.
  const before = win.scrollX;
  // When the word is not found, lastSpokenRange and the cache keep the previous word, and the next
  // event searches from the same place.
  if (!find(win, word) || !sel || sel.rangeCount === 0) return;
  const range = sel.getRangeAt(0).cloneRange();
  lastSpokenRange = range;
  paintWord(parts, range);
  const w = widthOf(win);
  // The box is relative to the view, so scrollX is added to get a place in the chapter. Going
  // through the page number makes the view land on a whole page and not on the word's own edge.
  const left = pageToScrollLeft(scrollLeftToPage(range.getBoundingClientRect().left + win.scrollX, w), w);
  scrollNow(win, left);
  if (left !== before) refreshZones();
  // Word, offset and chapter are stored together, so a bookmark made from the cache does not mix
  // two positions.
  Object.assign(ttsStreamCache, { word, phrase, scrollLeft: left, spineIndex: spine() });
  sel.collapseToEnd();
}

function onEnd(id: number, continuous: boolean): void {
  // Passes only when the current utterance ran to its natural end: not halted, not replaced and
  // not failed.
  if (!isCancelledByClick && id === currentUtteranceId && failedUtterance !== id) {
    clearTtsHighlight();
    if (continuous) {
      // Set before the turn, so it is already true while turnToNextChapter runs, and taken back
      // when there is no chapter to turn to.
      page.autoContinueTTS = true;
      const turned = typeof shared.turnToNextChapter === 'function' && shared.turnToNextChapter();
      if (!turned) page.autoContinueTTS = false;
    }
  }
  isCancelledByClick = false;
}

function onError(e: SpeechSynthesisErrorEvent, id: number): void {
  isCancelledByClick = false;
  const kind = (e as { error?: string }).error;
  // 'interrupted' and 'canceled' are the results of cancelling speech, not failures.
  if (kind === 'interrupted' || kind === 'canceled' || id !== currentUtteranceId || failedUtterance === id) return;
  // Without a voice the engine fails every utterance: said once, with no bookmark and no turn.
  failedUtterance = id;
  page.autoContinueTTS = false;
  clearTtsHighlight();
  alert(NO_VOICE);
}

/** Starts narrating `text`; the first word is searched from the start point (the chapter's start by default). */
export function speakText(text: string, startNode: Node | null = null, startOffset = 0, continuous = true): void {
  isCancelledByClick = false;
  // Raised before the cancel below, so the end of the earlier utterance arrives with an outdated
  // id and turns no chapter.
  const id = ++currentUtteranceId;
  lastSpokenRange = null;
  Object.assign(ttsStreamCache, { word: '', phrase: '', scrollLeft: null, spineIndex: spine() });
  const eng = engine();
  try { eng?.cancel(); } catch { /* nothing was speaking */ }
  // Blank text ends here, with the earlier speech already cancelled and the cache emptied.
  if (!text || !text.trim()) return;
  const parts = frameParts();
  if (!eng || !parts) return;
  clearPermanentTtsHighlight(parts.doc);
  attachHaltListeners(parts.doc);
  const sel = parts.win.getSelection();
  const at = parts.doc.createRange();
  try {
    // A start node outside this document, or an offset that does not fit it, falls back to the
    // start of the body.
    if (startNode && parts.doc.contains(startNode)) at.setStart(startNode, startOffset);
    else at.setStart(parts.doc.body, 0);
  } catch {
    at.setStart(parts.doc.body, 0);
  }
  sel?.removeAllRanges();
  sel?.addRange(at);
  lastSpokenRange = at.cloneRange();
  // Takes the first run of non-blank characters and strips punctuation from its ends: "(Hello,"
  // gives "Hello", while "don't" keeps its apostrophe. A lone dash leaves nothing, and the
  // placeholder below is used.
  const first = (/\S+/.exec(text)?.[0] ?? '').replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
  // Stands in for the word in a bookmark made before the first word event.
  shared.lastTtsWord = first || 'Saved Location';
  shared.lastTtsPhrase = '';
  const Utterance = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  if (!Utterance) return;
  const u = new Utterance(text);
  const voice = chosenVoice();
  try {
    if (voice) u.voice = voice;
  } catch {
    // A voice the engine no longer knows: its default voice speaks.
  }
  u.rate = chosenRate();
  u.onboundary = (e) => onWord(e, id, text);
  u.onend = () => onEnd(id, continuous);
  u.onerror = (e) => onError(e, id);
  // Keeps the utterance and its handlers reachable while the engine speaks.
  shared.ttsUtterance = u;
  eng.speak(u);
}

/** The text from the frame's selection to the chapter's end, with that start point; null without a selection. */
export function getSelectionInfo(win: Window, doc: Document, toEnd: boolean): { text: string; node: Node; offset: number } | null {
  const sel = win.getSelection();
  // A bare caret is enough, since only the start of the selection matters; its end is replaced by
  // the end of the chapter.
  if (!sel || sel.rangeCount === 0 || !toEnd) return null;
  const first = sel.getRangeAt(0);
  const from = { node: first.startContainer, offset: first.startOffset };
  const range = bodyRange(doc, from);
  sel.removeAllRanges();
  sel.addRange(range);
  return { text: getCleanTtsText(doc, range), ...from };
}

function speakWholeChapter(parts: Parts): void {
  speakText(getCleanTtsText(parts.doc, bodyRange(parts.doc)), null, 0, true);
}

function play(): void {
  if (!isTextBook()) return;
  const dd = byId('tts-dropdown');
  if (dd) dd.style.display = 'none';
  const parts = frameParts();
  if (!parts) return;
  let info: ReturnType<typeof getSelectionInfo> = null;
  try {
    info = getSelectionInfo(parts.win, parts.doc, true);
  } catch {
    info = null;
  }
  // A selection with nothing readable after it starts the chapter from the top.
  if (info && info.text.trim()) speakText(info.text, info.node, info.offset, true);
  else speakWholeChapter(parts);
}

async function pauseOrResume(): Promise<void> {
  const eng = engine();
  if (!eng) return;
  // The engine still reports speaking while it is paused, so this case has to be tested before
  // plain speaking.
  if (eng.speaking && eng.paused) {
    const path = AppState.currentFilePath;
    const mark = path ? await readMark(path) : null;
    // With a bookmark, the paused utterance is dropped and a new one starts at the stored phrase,
    // with the voice and rate chosen now. The engine's own resume serves only when no bookmark can
    // be read.
    if (mark) await triggerResumeNarration(mark);
    else eng.resume();
  } else if (eng.speaking) {
    isCancelledByClick = true;
    eng.pause();
    await createNarrationBookmark();
  } else if (shown(byId('narration-bookmark-ui'))) {
    await onBadgeClick();
  }
}

function stop(): void {
  isCancelledByClick = true;
  page.autoContinueTTS = false;
  try { engine()?.cancel(); } catch { /* nothing was speaking */ }
  // The record is put together before the first await inside the call, so a narration started
  // right afterwards cannot change what is saved.
  void createNarrationBookmark();
  frameParts()?.win.getSelection()?.removeAllRanges();
}

function readSelection(): void {
  if (!isTextBook()) return;
  const parts = frameParts();
  const range = page.activeContextSelection as Range | null | undefined;
  if (range && parts) {
    const text = getCleanTtsText(parts.doc, range).trim();
    // Not continuous: a selection ends where it ends, with no turn to the next chapter.
    if (text) speakText(text, range.startContainer, range.startOffset, false);
    return;
  }
  const text = String(page.activeContextText ?? '').trim();
  if (text) speakText(text, (page.activeContextNode as Node | null) ?? null, Number(page.activeContextOffset) || 0, false);
}

async function readFromHere(): Promise<void> {
  if (!isTextBook()) return;
  const path = AppState.currentFilePath;
  if (path && await readMark(path)) {
    // Declining leaves both the bookmark and the current state untouched.
    if (!confirm(REPLACE_ASK)) return;
    await removeNarrationBookmark();
  }
  const parts = frameParts();
  const node = page.activeContextNode as Node | null | undefined;
  if (!parts || !node) return;
  let text: string;
  try {
    text = getCleanTtsText(parts.doc, bodyRange(parts.doc, { node, offset: Number(page.activeContextOffset) || 0 })).trim();
  } catch {
    speakWholeChapter(parts);
    return;
  }
  if (text) speakText(text, node, Number(page.activeContextOffset) || 0, true);
}

/** Keeps Play, Pause and Stop in step with the engine, and saves a pause that no handler saw. */
export function updateTtsButtons(): void {
  const eng = engine();
  const speaking = Boolean(eng?.speaking);
  const paused = Boolean(eng?.paused);
  const badge = shown(byId('narration-bookmark-ui'));
  const set = (id: string, disabled: boolean) => { const b = byId<HTMLButtonElement>(id); if (b) b.disabled = disabled; };
  // While the badge shows, Play is off and the Pause button, labelled Resume, leads back to the
  // bookmark.
  set('btn-tts-play', speaking || badge);
  set('btn-tts-pause', !speaking && !badge);
  set('btn-tts-stop', !speaking);
  const pause = byId('btn-tts-pause');
  const label = paused || (!speaking && badge) ? 'Resume' : 'Pause';
  // Written only on a change, because the poll comes here five times a second.
  if (pause && pause.textContent !== label) pause.textContent = label;
  const pausedNow = speaking && paused;
  // Saves at the step from running to paused, unless a handler has saved within the last second.
  if (pausedNow && !pollSawPause && Date.now() - lastNarrationBookmarkAt > 1000) void createNarrationBookmark();
  pollSawPause = pausedNow;
}

/** A new voice while speaking: narration stops as by the user and leaves its bookmark. */
export async function onVoiceChanged(): Promise<void> {
  const eng = engine();
  if (!eng?.speaking) return;
  isCancelledByClick = true;
  page.autoContinueTTS = false;
  // The voice is read when an utterance is created, so the new one is heard from the next start
  // on.
  eng.cancel();
  await createNarrationBookmark();
}

// ---- The narration bookmark ----

/** Saves the open book's narration bookmark at the last spoken word. */
export async function createNarrationBookmark(): Promise<void> {
  const path = AppState.currentFilePath;
  if (!path) return;
  const parts = frameParts();
  const c = ttsStreamCache;
  // Until a word has been found, the cache has no offset, and the chapter and scroll position on
  // screen are stored instead.
  const found = c.scrollLeft !== null;
  const mark: NarrationBookmark = {
    spineIndex: found ? c.spineIndex : spine(),
    scrollLeft: found ? c.scrollLeft! : parts?.win.scrollX ?? 0,
    word: c.phrase || c.word || String(shared.lastTtsPhrase ?? '') || String(shared.lastTtsWord ?? '') || 'Saved Location',
  };
  // Taken before the database write is awaited, so a poll during the write does not save the same
  // pause again.
  lastNarrationBookmarkAt = Date.now();
  const id = bookDataId(path);
  await db.update('userdata', id, { narrationBookmark: mark }, null, { id, narrationBookmark: mark });
  void updateNarrationBookmarkUI();
  if (!parts) return;
  const live = highlights(parts.win)?.has('tts-reading');
  // The spoken word is still painted and needs no search. The refresh started above is waiting for
  // its database read, so it finds this mark already set.
  if (live) (parts.doc as MarkedDoc).ttsHighlightRestored = true;
  else {
    (parts.doc as MarkedDoc).ttsHighlightRestored = false;
    await restoreTtsBookmarkHighlight(parts.win, parts.doc);
  }
}

/** Deletes the bookmark field alone, then refreshes the badge and removes the word highlight. */
async function removeNarrationBookmark(): Promise<void> {
  const path = AppState.currentFilePath;
  if (!path) return;
  await db.update('userdata', bookDataId(path), null, ['narrationBookmark']);
  // With the record gone, this refresh hides the badge and returns before its repaint step, so the
  // word cleared next is not painted again.
  await updateNarrationBookmarkUI();
  clearPermanentTtsHighlight(frameParts()?.doc);
}

function badgeElement(wrap: HTMLElement): HTMLElement {
  let badge = byId('narration-bookmark-ui');
  if (badge) return badge;
  badge = document.createElement('div');
  badge.id = 'narration-bookmark-ui';
  badge.className = 'narration-bookmark';
  badge.style.display = 'none';
  const part = (id: string, text: string, title?: string) => {
    const s = document.createElement('span');
    s.id = id;
    s.textContent = text;
    if (title) s.title = title;
    badge!.appendChild(s);
    return s;
  };
  part('nb-arr-left', '◀', 'Bookmark is behind');
  part('nb-text', 'narration bookmark');
  part('nb-arr-right', '▶', 'Bookmark is ahead');
  badge.addEventListener('click', () => { void onBadgeClick(); });
  badge.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (confirm(REMOVE_ASK) && AppState.currentFilePath) void removeNarrationBookmark();
  });
  wrap.appendChild(badge);
  return badge;
}

/** Shows, hides and points the badge, and repaints the bookmark's word. */
export async function updateNarrationBookmarkUI(): Promise<void> {
  const path = AppState.currentFilePath;
  if (!path) return;
  const wrap = byId('viewer-wrap');
  if (!wrap || wrap.style.display === 'none' || wrap.hidden) {
    const badge = byId('narration-bookmark-ui');
    if (badge) badge.style.display = 'none';
    return;
  }
  const mark = await readMark(path);
  // Another book may have been opened during the read; its badge must not show this book's mark.
  if (AppState.currentFilePath !== path) return;
  const badge = badgeElement(wrap);
  if (!mark) {
    badge.style.display = 'none';
    return;
  }
  const parts = frameParts();
  if (!parts) return;
  const c = Math.abs(parts.win.scrollX);
  const t = Math.abs(mark.scrollLeft);
  const here = spine();
  // Within one chapter, 50 pixels of tolerance keep the arrows off on the mark's own page. For a
  // mark at 1600, a view at 800 counts as before it, and a view at 1600 as neither.
  const ahead = here < mark.spineIndex || (here === mark.spineIndex && c < t - 50);
  const behind = here > mark.spineIndex || (here === mark.spineIndex && c > t + 50);
  const rtl = AppState.isRtlBook;
  // In right-to-left books the text ahead lies to the left, so the arrows swap.
  const showLeft = rtl ? ahead : behind;
  const showRight = rtl ? behind : ahead;
  byId('nb-arr-left')!.style.visibility = showLeft ? 'visible' : 'hidden';
  byId('nb-arr-right')!.style.visibility = showRight ? 'visible' : 'hidden';
  badge.style.display = 'flex';
  if (!(parts.doc as MarkedDoc).ttsHighlightRestored) await restoreTtsBookmarkHighlight(parts.win, parts.doc);
}

async function onBadgeClick(): Promise<void> {
  const path = AppState.currentFilePath;
  const mark = path ? await readMark(path) : null;
  if (!mark) return;
  const frame = byId<HTMLIFrameElement>('viewer-frame');
  if (mark.spineIndex !== spine()) {
    // The resume cannot happen yet, because the chapter has still to be rendered. The flag carries
    // it over to restoreTtsBookmarkHighlight.
    pendingAutoResume = true;
    page.currentSpineIndex = mark.spineIndex;
    const w = (frame?.clientWidth || window.innerWidth) || 1;
    // The target is a page counted from 0: offset 1600 at width 800 asks for page 2.
    void shared.renderNativePage?.(null, false, Math.floor(Math.abs(mark.scrollLeft) / w));
    return;
  }
  const parts = frameParts();
  if (!parts) return;
  scrollNow(parts.win, markToScrollLeft(mark.scrollLeft, widthOf(parts.win)));
  refreshZones();
  setTimeout(() => { void triggerResumeNarration(mark); }, 50);
}

/** Paints the bookmark's word on the shown chapter, and carries out a pending resume. */
export async function restoreTtsBookmarkHighlight(win: Window, doc: Document): Promise<void> {
  if (!AppState.currentFilePath || !win || !doc?.body || (doc as MarkedDoc).ttsHighlightRestored) return;
  const mark = await readMark(AppState.currentFilePath);
  if (!mark || mark.spineIndex !== spine() || !mark.word) return;
  const parts = { win: win as Parts['win'], doc };
  const w = widthOf(win);
  if (pendingAutoResume) scrollNow(win, markToScrollLeft(mark.scrollLeft, w));
  // Read after the scroll above, so that a pending resume keeps the bookmark's page and not the
  // one before it.
  const noted = win.scrollX;
  // Searches only when the mark is at most one page width from the view. Otherwise the document
  // stays unmarked, and a later refresh of the badge tries again.
  if (Math.abs(Math.abs(noted) - Math.abs(mark.scrollLeft)) <= w) {
    const hit = findMark(parts, mark);
    if (hit) {
      paintWord(parts, hit);
      (doc as MarkedDoc).ttsHighlightRestored = true;
    }
    const sel = win.getSelection();
    if (sel && sel.rangeCount > 0) sel.collapseToEnd();
    // The search never moves the view.
    if (win.scrollX !== noted) scrollNow(win, noted);
  }
  if (pendingAutoResume) {
    // Cleared before the timer starts, so the resume happens once. It goes ahead even if the word
    // was not found.
    pendingAutoResume = false;
    setTimeout(() => { void triggerResumeNarration(mark); }, 150);
  }
}

/** Narrates from the bookmark (found again by its phrase) and removes it. */
export async function triggerResumeNarration(given?: NarrationBookmark | null): Promise<void> {
  const path = AppState.currentFilePath;
  const mark = given ?? (path ? await readMark(path) : null);
  try { engine()?.cancel(); } catch { /* nothing was speaking */ }
  const parts = frameParts();
  if (!mark || !parts) return;
  const hit = findMark(parts, mark);
  if (hit) {
    const text = getCleanTtsText(parts.doc, bodyRange(parts.doc, { node: hit.startContainer, offset: hit.startOffset })).trim();
    const sel = parts.win.getSelection();
    sel?.removeAllRanges();
    const at = parts.doc.createRange();
    at.setStart(hit.startContainer, hit.startOffset);
    sel?.addRange(at);
    if (text) speakText(text, hit.startContainer, hit.startOffset, true);
  } else {
    // If neither the phrase nor its first word turns up, the chapter is read from its start.
    speakWholeChapter(parts);
  }
  // Last, once the mark has served its purpose; it goes even if its phrase was not found.
  if (AppState.currentFilePath) await removeNarrationBookmark();
}

const IGNORED = '#tts-dropdown, #btn-tts, #narration-bookmark-ui, #btn-theme, #btn-typography, #typography-dropdown, '
  + '.slider-group, #bg-slider, #info-location, #ctx-resume-aloud, #ctx-clear-bookmark, .window-controls-group, #ombrix-footnote-popup';
/**
 * Modifier and volume keys do not interrupt, so the listener can change the volume while the book
 * is read.
 */
const QUIET_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'CapsLock', 'AudioVolumeUp', 'AudioVolumeDown', 'AudioVolumeMute']);

/** Whether input on this element leaves narration alone (menus, the badge, footnote links). */
function ignoredTarget(target: EventTarget | null): boolean {
  // Tested by nodeType and not by instanceof, because elements in the frame belong to another
  // window's Element class. A text node is judged by its parent.
  const el = target && (target as Node).nodeType === 1 ? target as Element : (target as Node | null)?.parentElement ?? null;
  if (!el) return false;
  if (el.closest(IGNORED)) return true;
  for (let a = el.closest('a'); a; a = a.parentElement?.closest('a') ?? null) {
    // Depending on whether the chapter was parsed as HTML or XML, the attribute is found by its
    // literal name or by its namespace.
    const type = a.getAttribute('epub:type') ?? a.getAttributeNS('http://www.idpf.org/2007/ops', 'type') ?? '';
    if ((a.getAttribute('role') ?? '').includes('noteref') || type.includes('noteref') || a.closest('sup')) return true;
  }
  return false;
}

/** Pauses narration and saves its bookmark on input in the book, or (with no event) before the application closes. */
export async function haltNarrationAndBookmark(event?: Event): Promise<void> {
  if (event) {
    if (ignoredTarget(event.target)) return;
    if (event.type === 'keydown' && QUIET_KEYS.has((event as KeyboardEvent).key)) return;
    // The wheel with Ctrl held is the zoom gesture, not a move through the book.
    if (event.type === 'wheel' && (event as WheelEvent).ctrlKey) return;
  }
  const eng = engine();
  if (!eng?.speaking) return;
  isCancelledByClick = true;
  const target = event?.target as Element | null | undefined;
  if (target && (target as Element).localName === 'select') {
    eng.cancel();
    await createNarrationBookmark();
  } else if (!eng.paused) {
    // Reached only when speech is not paused yet, so further input during a pause does not write
    // the bookmark again.
    eng.pause();
    await createNarrationBookmark();
  }
}

async function resumeReading(): Promise<void> {
  if (!isTextBook() || !AppState.currentFilePath) return;
  const mark = await readMark(AppState.currentFilePath);
  const parts = frameParts();
  if (!mark || !parts) return;
  // Resumes only when the mark is in this chapter and less than one page width away: at width 800
  // with the mark at 1600, a view at 800 is already too far and brings up the message.
  if (mark.spineIndex !== spine() || Math.abs(Math.abs(parts.win.scrollX) - Math.abs(mark.scrollLeft)) >= widthOf(parts.win)) {
    alert(RESUME_FAR);
    return;
  }
  await triggerResumeNarration(mark);
}

/** Wires the narration buttons and context-menu entries, and starts the button poll. */
export function installPlayback(): void {
  const on = (id: string, act: () => unknown) => byId(id)?.addEventListener('click', (e) => {
    e.stopPropagation();
    // Wraps plain and asynchronous actions alike, so that a rejected promise is logged.
    Promise.resolve(act()).catch((err) => console.error('Narration failed:', err));
  });
  on('btn-tts-play', play);
  on('btn-tts-pause', pauseOrResume);
  on('btn-tts-stop', stop);
  // The reader's context menu hides itself on every entry.
  const fromMenu = on;
  fromMenu('ctx-read-aloud', readSelection);
  fromMenu('ctx-read-from-here', readFromHere);
  // Goes through the button, so the entry does nothing while Stop is disabled.
  fromMenu('ctx-stop-aloud', () => byId('btn-tts-stop')?.click());
  fromMenu('ctx-resume-aloud', resumeReading);
  fromMenu('ctx-clear-bookmark', () => (AppState.currentFilePath ? removeNarrationBookmark() : undefined));
  // The engine's state is polled because it can change without a click here. Each call of
  // installPlayback adds its own timer and listeners, so it belongs at startup, once.
  setInterval(updateTtsButtons, 200);
}
