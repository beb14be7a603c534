// The Convert to CBZ window: scanned PDFs and maps decided "ask" are gathered and listed together
// in one window, shown only at a calm moment (the library on screen, no other window open, no
// scan still waiting for its OCR check). Each answer is the book's own `convertChoice`.
import { isMapBook } from '../../common/book-rules.ts';
import { formatBytes } from '../core/display-text.ts';
import { AppState } from '../core/store.ts';
import { fileNameOf, type LibraryItem } from '../library/catalogue/record.ts';
import { patchRecords, type RecordUpdate } from '../library/catalogue/record-writes.ts';
import {
  activeConversions, askEntryOf, askLater, askPending, requestSweep, scheduleAskWindow, type AskEntry,
} from '../library/catalogue/sync-state.ts';
import { ocrKeepsPdf } from '../ocr/verdicts.ts';
import { isBookOpening } from '../reader/open-state.ts';
import { isScanOrMap, pdfConvertDecision } from './pdf-policy.ts';

/** A new candidate waits this long for others found with it. */
const ASK_GATHER_MS = 1500;
/** While the window may not show, it looks again this often. */
const ASK_RECHECK_MS = 3000;

const MODAL_ID = 'pdf-convert-modal';
const isPdf = (path: string): boolean => /\.pdf$/i.test(path);

/** The books listed in the open window, by path; empty while it is closed. */
const listed: string[] = [];
let escapeHandler: ((e: KeyboardEvent) => void) | null = null;

function books(): LibraryItem[] {
  return AppState.activeLibraryData as LibraryItem[];
}

/** The library is on screen, no book is opening, no window is open, and no scan still waits for its OCR check. */
function askWindowCanShow(): boolean {
  // The library stays on screen for a moment after a book was asked for: the window would come up over it.
  if (document.getElementById('library-state')?.style.display !== 'flex' || isBookOpening()) return false;
  // Windows are hidden by the style sheet and shown by their own display value.
  for (const overlay of document.querySelectorAll<HTMLElement>('.modal-overlay')) {
    const shown = overlay.style.display;
    if (shown && shown !== 'none') return false;
  }
  return !books().some((b) => isScanOrMap(b) && !b.hasError && pdfConvertDecision(b) === 'wait');
}

/** A scan the OCR check has just looked at may not have been listed by the sweeper yet. */
function gatherCandidates(): void {
  for (const b of books()) {
    const key = b.path.toLowerCase();
    if (!isScanOrMap(b) || !isPdf(b.path) || b.hasError || b.hasDRM || b.isPasswordProtected) continue;
    if ((Number(b.convertAttempts) || 0) >= 2 || askLater.has(key) || askPending.has(key)) continue;
    if (pdfConvertDecision(b) === 'ask') askPending.set(key, askEntryOf(b));
  }
}

interface Row { entry: AskEntry; book: LibraryItem }

/** Every pending entry taken out; those still in the library, still PDFs, still asked about and not being converted. */
function takeRows(): Row[] {
  const entries = [...askPending.values()];
  askPending.clear();
  const rows: Row[] = [];
  for (const entry of entries) {
    // A sweep may have listed a book again while the window asked about it: Later holds for it too.
    if (askLater.has(entry.path.toLowerCase())) continue;
    const book = books().find((b) => b.path === entry.path);
    if (!book || !isPdf(book.path) || pdfConvertDecision(book) !== 'ask' || activeConversions.has(book.path)) continue;
    rows.push({ entry, book });
  }
  return rows;
}

function kindText({ entry, book }: Row, scannedText: boolean): string {
  const kind = entry.map || isMapBook(book) ? 'Map'
    : scannedText ? 'Scanned text, made searchable' : 'Scanned';
  return entry.size > 0 ? `${kind} · ${formatBytes(entry.size)}` : kind;
}

function rowElement(row: Row): HTMLElement {
  const scannedText = ocrKeepsPdf(row.book) === 'text';
  const label = document.createElement('label');
  label.className = 'pdf-ask-row';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = !scannedText;
  box.dataset.path = row.book.path;
  const name = document.createElement('span');
  name.className = 'pdf-ask-name';
  name.textContent = row.book.title || row.entry.title || fileNameOf(row.book.path);
  name.title = row.book.path;
  const kind = document.createElement('span');
  kind.className = 'pdf-ask-kind';
  kind.textContent = kindText(row, scannedText);
  label.append(box, name, kind);
  return label;
}

function rowBoxes(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('#pdf-ask-list input[type="checkbox"][data-path]'));
}

function updateSelectAll(): void {
  const all = document.getElementById('chk-pdf-ask-all') as HTMLInputElement | null;
  if (!all) return;
  const boxes = rowBoxes();
  const ticked = boxes.filter((b) => b.checked).length;
  all.checked = ticked === boxes.length;
  all.indeterminate = ticked > 0 && ticked < boxes.length;
}

function closeWindow(): void {
  const modal = document.getElementById(MODAL_ID);
  if (modal) modal.style.display = 'none';
  listed.length = 0;
  if (escapeHandler) window.removeEventListener('keydown', escapeHandler, true);
  escapeHandler = null;
  // Books found while it was open: their turn now.
  if (askPending.size) scheduleAskWindow(ASK_GATHER_MS);
}

/** Later, ✕ and Escape: the listed books are put off until the next start. */
function later(): void {
  for (const path of listed) askLater.add(path.toLowerCase());
  closeWindow();
}

/** Each row's answer becomes its book's own choice; ticked books are converted by the sweep that follows. */
async function apply(): Promise<void> {
  const updates: RecordUpdate[] = [];
  let anyYes = false;
  for (const box of rowBoxes()) {
    const path = box.dataset.path ?? '';
    const choice = box.checked ? 'yes' : 'no';
    anyYes ||= box.checked;
    const item = books().find((b) => b.path === path);
    if (item) item.convertChoice = choice;
    updates.push({ key: path, fields: { convertChoice: choice } });
  }
  closeWindow();
  await patchRecords(updates);
  if (anyYes) requestSweep();
}

function wire(): void {
  const on = (id: string, handler: () => void) => {
    const el = document.getElementById(id);
    if (el) el.onclick = handler;
  };
  on('btn-pdf-ask-later', later);
  on('btn-pdf-ask-close', later);
  on('btn-pdf-ask-apply', () => {
    apply().catch((e) => console.warn('Saving the conversion answers failed:', e));
  });
  const all = document.getElementById('chk-pdf-ask-all') as HTMLInputElement | null;
  if (all) {
    all.onchange = () => {
      for (const box of rowBoxes()) box.checked = all.checked;
      all.indeterminate = false;
    };
  }
  // Escape is this window's before any other key handler of the page hears it.
  escapeHandler = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    later();
  };
  window.addEventListener('keydown', escapeHandler, true);
}

/** Shows the gathered PDFs in one window when the moment is calm, else looks again later. */
export function showAskWindowWhenCalm(): void {
  const modal = document.getElementById(MODAL_ID);
  const list = document.getElementById('pdf-ask-list');
  if (!modal || !list || askPending.size === 0) return;
  if (!askWindowCanShow()) {
    scheduleAskWindow(ASK_RECHECK_MS);
    return;
  }
  gatherCandidates();
  const rows = takeRows();
  if (!rows.length) return;
  list.replaceChildren(...rows.map(rowElement));
  list.onchange = updateSelectAll;
  listed.push(...rows.map((r) => r.book.path));
  updateSelectAll();
  const count = document.getElementById('pdf-ask-count');
  if (count) count.textContent = rows.length === 1 ? 'This PDF is' : `These ${rows.length} PDFs are`;
  wire();
  modal.style.display = 'flex';
  document.getElementById('btn-pdf-ask-apply')?.focus();
}
