// The library menu's "Make searchable (OCR)" item: its label, tooltip, greyed look and action
// follow the book's OCR state. A greyed item does nothing on a plain click (the menu stays open);
// Ctrl+click goes past a pictures or searchable verdict after a warning. For a CBZ the item shows
// only when there is something to do.
import type { LibraryItem } from '../library/catalogue/record.ts';
import { jobPercent } from './badges.ts';
import { OCR_V, bookTitle, isCbzBook, isLockedBook, isPdfPath, libraryItem, ocrAvailable, ocrState } from './ocr-state.ts';
import { queue, stop } from './runner.ts';
import { classify } from './verdicts.ts';

/**
 * Feeds only the time estimates shown to the user: at 4 seconds a page, 15 pages make one minute.
 */
export const SECONDS_PER_PAGE = 4;
const L = 'Make searchable (OCR)';
const DASH = ' — ';
const STOP_TIP = 'What has been read is kept: Make searchable carries on from there.';
const QUEUED_LABEL = 'Cancel OCR (waiting its turn)';

export type OcrMenuState = 'locked' | 'running' | 'queued' | 'partial' | 'unchecked' | 'complete' | 'searchable' | 'scanned' | 'pictures';

/**
 * The order of the tests decides the answer, since one record can fit several states. A lock hides
 * everything else, and the running job comes before the stored flags. Pages left over are tested
 * before the verdict's version, so a half-read book can still be continued when its verdict is out
 * of date.
 */
export function stateOf(b: LibraryItem): OcrMenuState {
  if (isLockedBook(b)) return 'locked';
  if (ocrState.job?.path === b.path) return 'running';
  const s = b.ocr ?? {};
  if (s.queued) return 'queued';
  if ((s.left ?? 0) > 0) return 'partial';
  // A verdict stored under another `OCR_V` counts as none, so opening the menu has the book
  // checked again.
  if (!s.kind || s.v !== OCR_V) return 'unchecked';
  // Must come before the next test, which would also match a finished full read and could offer to
  // read the book again.
  if (s.mode === 'all' && (s.read ?? 0) > 0) return 'complete';
  if ((s.read ?? 0) > 0 || s.kind === 'searchable') return 'searchable';
  return s.kind === 'scanned' ? 'scanned' : 'pictures';
}

/** The time n pages take, in words. */
export function estimate(n: number): string {
  // Examples: 29 pages give 1.9 minutes, "a minute or two"; 150 give "about 10 minutes"; 1350 give
  // exactly 90 minutes and so "about 1.5 hours".
  const minutes = (n * SECONDS_PER_PAGE) / 60;
  if (minutes < 2) return 'a minute or two';
  if (minutes < 90) return `about ${Math.round(minutes)} minutes`;
  return `about ${(minutes / 60).toFixed(1)} hours`;
}

const pages = (n: number) => `${n} page${n === 1 ? '' : 's'}`;

interface ItemSpec {
  label: string;
  tip?: string;
  /** Without an action the item is greyed. */
  action?: () => unknown;
  /**
   * Reached only when there is no `action`: Ctrl+click or Cmd+click shows the text, and its action
   * runs once the user agrees.
   */
  warning?: { text: string; action: () => unknown };
}

export function picturesWarning(b: LibraryItem): string {
  const s = b.ocr ?? {};
  // Falls back to the whole page count when no textless pages are recorded, and to 0 when neither
  // number is known.
  const n = (s.textless ?? 0) > 0 ? s.textless! : s.pages ?? 0;
  return `"${bookTitle(b)}" looks like a book of pictures (photos, drawings or maps), not pages of text, so OCR will find little or nothing to search.`
    + `\n\nRead its ${n} page(s) without text anyway? This runs in the background (${estimate(n)}). The PDF is not changed.`;
}

export function searchableWarning(b: LibraryItem): { text: string; n: number } {
  const s = b.ocr ?? {};
  // Pages already read are taken off: 200 pages with 50 read leave 150. Never below 0, and at 0
  // `pdfSpec` leaves the warning out.
  const n = Math.max(0, (s.pages ?? 0) - (s.read ?? 0));
  return {
    n,
    text: `"${bookTitle(b)}" can already be searched: its pages have text.`
      + `\n\nOCR is only worth it when that text is wrong (search misses words you can see on the page). Ombrix will read all ${n} page(s) in the background (${estimate(n)}) and search what it reads instead of the PDF's own text. The PDF is not changed.`
      + '\n\nRead every page anyway?',
  };
}

/**
 * Wraps asynchronous work as a click action; a rejection ends in the console because the click
 * handler does not wait for the result.
 */
const run = (work: () => Promise<unknown>) => () => { work().catch((e) => console.error('Failed to run OCR from the menu:', e)); };

function pdfSpec(b: LibraryItem, afterCheck: boolean): ItemSpec {
  const s = b.ocr ?? {};
  const path = b.path;
  switch (stateOf(b)) {
    case 'locked': return { label: `${L}${DASH}Not available (locked)`, tip: 'Unlock the book first.' };
    // `job!` holds because `stateOf` answers 'running' only when the current job has this book's
    // path.
    case 'running': return { label: `Stop OCR (${jobPercent(ocrState.job!)}%)`, action: run(() => stop(path)), tip: STOP_TIP };
    case 'queued': return { label: QUEUED_LABEL, action: run(() => stop(path)) };
    // Carries on in the mode the reading was started with, so a full read does not shrink to the
    // textless pages.
    case 'partial': return { label: `${L}${DASH}Continue (${pages(s.left!)} left)`, action: run(() => queue(b, s.mode ?? 'textless')) };
    case 'unchecked':
      return afterCheck
        ? { label: `${L}${DASH}Not checked yet`, tip: 'Ombrix is still reading this book. Try again in a moment.' }
        : { label: `${L}${DASH}Checking…` };
    case 'scanned': {
      const n = s.textless ?? 0;
      return {
        label: `${L}${DASH}${pages(n)} without text`, action: run(() => queue(b, 'textless')),
        tip: `Ombrix reads these pages now, in the background (${estimate(n)}), and adds their words to its search. The PDF is not changed.`,
      };
    }
    case 'pictures':
      return { label: `${L}${DASH}Pictures, not text`, warning: { text: picturesWarning(b), action: run(() => queue(b, 'textless')) } };
    case 'complete': return { label: `${L}${DASH}Already searchable`, tip: 'Ombrix has read every page of this book.' };
    case 'searchable': {
      const w = searchableWarning(b);
      return { label: `${L}${DASH}Already searchable`, ...(w.n > 0 ? { warning: { text: w.text, action: run(() => queue(b, 'all')) } } : {}) };
    }
  }
}

/**
 * Answers with an item to show, 'unchecked' when the caller should have the book checked first, or
 * null to keep the item hidden.
 */
function cbzSpec(b: LibraryItem): ItemSpec | 'unchecked' | null {
  const s = b.ocr ?? {};
  const path = b.path;
  const isJob = ocrState.job?.path === path;
  // `stateOf` is trusted only for a record marked as CBZ or for the running job; whatever else the
  // record holds, the book counts as unchecked.
  const state = isLockedBook(b) ? 'locked' : s.format === 'cbz' || isJob ? stateOf(b) : 'unchecked';
  switch (state) {
    case 'running': return { label: `Stop OCR (${jobPercent(ocrState.job!)}%)`, action: run(() => stop(path)), tip: STOP_TIP };
    case 'queued': return { label: QUEUED_LABEL, action: run(() => stop(path)) };
    case 'partial': return { label: `${L}${DASH}Continue (${pages(s.left!)} left)`, action: run(() => queue(b, 'textless')) };
    case 'scanned': {
      const n = s.pages ?? 0;
      return {
        label: `${L}${DASH}${pages(n)}`, action: run(() => queue(b, 'textless')),
        tip: `Ombrix reads these pages now, in the background (${estimate(n)}), and adds their words to its search. The CBZ is not changed.`,
      };
    }
    case 'unchecked': return 'unchecked';
    // Locked, complete, searchable and pictures all end here, so a CBZ never gets a greyed item or
    // a warning.
    default: return null;
  }
}

const menuOpenOn = (menu: HTMLElement, path: string) =>
  menu.style.display !== 'none' && (globalThis as { activeContextBookPath?: unknown }).activeContextBookPath === path;

function hideItem(item: HTMLElement): void {
  item.style.display = 'none';
  // Drops the handler of the book shown before, so its action cannot run for another one.
  item.onclick = null;
}

function showItem(item: HTMLElement, spec: ItemSpec, menu: HTMLElement, neverGreyed = false): void {
  const greyed = !spec.action && !neverGreyed;
  item.textContent = spec.label;
  item.title = spec.tip ?? '';
  item.classList.toggle('ctx-disabled', greyed);
  item.style.display = '';
  // Assigned rather than added as a listener, so each preparation replaces the last handler and
  // one click runs one action.
  item.onclick = (ev: MouseEvent) => {
    if (!greyed) {
      menu.style.display = 'none';
      spec.action?.();
      return;
    }
    // A greyed item keeps the menu open: the click must not reach the page's menu closing.
    ev.stopPropagation();
    if (!spec.warning || !(ev.ctrlKey || ev.metaKey)) return;
    // Declining leaves the menu open.
    if (!confirm(spec.warning.text)) return;
    menu.style.display = 'none';
    spec.warning.action();
  };
}

/** Checks the book, then prepares the item again when the menu is still open on it. */
function checkThenPrepare(item: HTMLElement, b: LibraryItem, menu: HTMLElement): void {
  // The check takes time, and the user may have closed the menu or opened it on another book by
  // then. Passing true for `afterCheck` prevents a loop: a book still unchecked afterwards is not
  // checked again until the menu is next prepared.
  void classify(b).then(() => {
    if (menuOpenOn(menu, b.path)) prepareOcrMenuItem(item, b.path, menu, true);
  });
}

/** Prepares the item for one book each time the library menu opens on it. */
export function prepareOcrMenuItem(item: HTMLElement | null, path: string, menu: HTMLElement, afterCheck = false): void {
  if (!item) return;
  // Hidden first, so every early return below leaves no item from the previous book.
  hideItem(item);
  const b = libraryItem(path);
  if (!b || !ocrAvailable()) return;
  if (isCbzBook(path)) {
    prepareCbzItem(item, b, menu, afterCheck);
    return;
  }
  if (!isPdfPath(path)) return;
  // Shown before the check starts, so a PDF reads "Checking…" meanwhile; a CBZ stays hidden until
  // its verdict is in.
  showItem(item, pdfSpec(b, afterCheck), menu);
  if (stateOf(b) === 'unchecked' && !afterCheck) checkThenPrepare(item, b, menu);
}

export function prepareCbzItem(item: HTMLElement, rec: LibraryItem, menu: HTMLElement, afterCheck = false): void {
  hideItem(item);
  const spec = cbzSpec(rec);
  if (spec === 'unchecked') {
    if (!afterCheck) checkThenPrepare(item, rec, menu);
    return;
  }
  if (spec) showItem(item, spec, menu, true);
}
