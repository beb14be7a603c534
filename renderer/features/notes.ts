// The Global Notepad: notes for all books in one stored list, edited in place, exported as one
// Markdown file; and the jump to a stored place in any book, shared by the three lists.
import { fileNameOf } from '../../common/book-rules.ts';
import { fromB64, toB64 } from '../core/b64.ts';
import { db, type DbRecord } from '../core/database.ts';
import { closeModal, openModal } from '../core/modals.ts';
import { page } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';
import {
  actionCell, bookCell, bookPresent, callPublished, fillTable, keyArg, locateEntry, logFailure, newEntryId, numArg,
  showPlaceholder, textCell,
} from './lists.ts';

export const NOTES_KEY = 'global_notes';
const LIST_ID = 'notepad-list';
/**
 * Closed together before a jump, whichever of them it was started from.
 */
const LIST_WINDOWS = ['notepad-modal', 'bookmarks-modal', 'highlights-modal'];

/**
 * `path` is null when no book was open at saving, and such a row never jumps. `id` can be absent,
 * in which case the note is recognised by its other fields. `date` is the locale's short date
 * text, not a time.
 */
export interface Note {
  id?: string;
  book: string;
  note: string;
  date: string;
  path: string | null;
  spineIndex: number;
}

interface NotesRecord extends DbRecord { notes?: Note[] }

/** The note being edited (a copy of it as stored), or none. */
let editingNote: { orig: Note } | null = null;
/**
 * The add button's own label while it reads "Update Note"; null means that no edit has replaced
 * it.
 */
let addLabel: string | null = null;

const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;

/**
 * Puts the form back into add mode but leaves its fields alone. It runs when the window opens too,
 * so an edit left unfinished there is dropped and the next save adds a note.
 */
function endEdit(): void {
  editingNote = null;
  const button = document.getElementById('btn-add-note');
  if (button && addLabel !== null) button.textContent = addLabel;
  addLabel = null;
}

/** The notepad's Markdown: title, then one block per note joined by a line feed, none after. */
export function notesMarkdown(notes: readonly Partial<Note>[]): string {
  const s = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const blocks = notes.map((n) => `### ${s(n.book)}\n*${s(n.date)}*\n\n${s(n.note)}\n\n---`);
  return `# Ombrix Global Notes\n\n${blocks.join('\n')}`;
}

/**
 * Reads the stored list afresh and builds all rows before swapping them in, so a redraw returns to
 * stored order whatever column sort was on screen.
 */
export async function renderNotepad(): Promise<void> {
  const record = await db.get<NotesRecord>('userdata', NOTES_KEY);
  const notes = Array.isArray(record?.notes) ? record.notes : [];
  const rows = notes.map((n, index) => {
    // The buttons hold both index and key because the list can change after drawing: if the note
    // drawn at 4 has moved to 3, the key at 4 no longer matches and the search finds it at 3.
    const key = keyArg(n as unknown as Record<string, unknown>);
    const tr = document.createElement('tr');
    const path = typeof n?.path === 'string' ? n.path : null;
    tr.append(
      bookCell(String(n?.book ?? ''), bookPresent(path), () => {
        // The last argument is null because a note stores a chapter but no page.
        promptCrossBookNav(path ? toB64(path) : 'null', numArg(n?.spineIndex), toB64(String(n?.book ?? '')), null)
          .catch(logFailure('Jump failed'));
      }),
      textCell(n?.note),
      textCell(n?.date),
      actionCell([
        ['Edit', 'btn-edit', () => { editNote(index, key).catch(logFailure('Edit failed')); }],
        ['X', 'btn-delete', () => { deleteNote(index, key).catch(logFailure('Delete failed')); }],
      ]),
    );
    return tr;
  });
  if (rows.length) fillTable(LIST_ID, rows);
  else showPlaceholder(LIST_ID, 'No notes saved across your library.', 4);
}

export function openNotepad(): void {
  endEdit();
  showPlaceholder(LIST_ID, 'Loading notes...', 4);
  const title = AppState.currentBookTitle;
  const book = field('note-book-name');
  // Without a known title the field keeps what it held.
  if (book && title && title !== 'Unknown') book.value = title;
  openModal('notepad-modal');
  renderNotepad().catch(logFailure('Could not show the notes'));
}

/**
 * Stands in for an id on notes without one, so all five stored fields must match exactly.
 */
const sameNote = (a: Partial<Note>, b: Partial<Note>) =>
  a.book === b.book && a.note === b.note && a.date === b.date && a.path === b.path && a.spineIndex === b.spineIndex;

export async function saveNote(): Promise<void> {
  const book = (field('note-book-name')?.value ?? '').trim();
  const text = (field('note-content')?.value ?? '').trim();
  if (!book || !text) return;
  // Taken before the write is awaited, so a later change of `editingNote` cannot redirect this
  // save.
  const orig = editingNote?.orig ?? null;
  const fresh = (): Note => ({
    id: newEntryId('note'), book, note: text, date: new Date().toLocaleDateString(),
    path: AppState.currentFilePath ?? null, spineIndex: Number(page.currentSpineIndex) || 0,
  });
  await db.mutate<void, NotesRecord>('userdata', NOTES_KEY, (record) => {
    if (!Array.isArray(record.notes)) record.notes = [];
    const notes = record.notes;
    // The note is looked up again in the record being changed. If it was deleted during the edit,
    // `at` is -1 and the text is added as a new note instead of being lost.
    const at = !orig ? -1 : orig.id ? notes.findIndex((n) => n?.id === orig.id) : notes.findIndex((n) => n && sameNote(n, orig));
    // Only book name and text change; id, date, path and chapter stay, so the row still jumps to
    // where the note was first made.
    if (at >= 0) notes[at] = { ...notes[at]!, book, note: text };
    else notes.push(fresh());
  }, () => ({ id: NOTES_KEY, notes: [] }));
  // Reached only after the write succeeds; a failed one leaves the edit and the typed text in
  // place.
  endEdit();
  const content = field('note-content');
  if (content) content.value = '';
  await renderNotepad();
}

/**
 * Only fills the form and remembers the note; nothing is stored until `saveNote` runs.
 */
export async function editNote(index: number, keyB64?: string): Promise<void> {
  const record = await db.get<NotesRecord>('userdata', NOTES_KEY);
  const notes = record?.notes;
  const at = locateEntry(notes, index, keyB64);
  if (at < 0) return;
  const note = notes![at]!;
  const book = field('note-book-name');
  const content = field('note-content');
  if (book) book.value = String(note.book ?? '');
  if (content) content.value = String(note.note ?? '');
  // The copy keeps the values as read, which `sameNote` needs to find a note without an id.
  editingNote = { orig: { ...note } };
  const button = document.getElementById('btn-add-note');
  if (button) {
    // Choosing Edit on a second note before saving the first finds the button already reading
    // "Update Note"; the check keeps that from being stored as its normal label.
    if (addLabel === null) addLabel = button.textContent;
    button.textContent = 'Update Note';
  }
  content?.focus();
}

export async function deleteNote(index: number, keyB64?: string): Promise<void> {
  await db.mutate<boolean, NotesRecord>('userdata', NOTES_KEY, (record) => {
    // No match deletes nothing, and the redraw below then shows the list as it is stored.
    const at = locateEntry(record.notes, index, keyB64);
    if (at < 0) return false;
    record.notes!.splice(at, 1);
    return true;
  });
  await renderNotepad();
}

export async function exportNotes(): Promise<void> {
  const record = await db.get<NotesRecord>('userdata', NOTES_KEY);
  // With no stored list nothing is exported, while an empty list still exports the title alone.
  if (!record || !Array.isArray(record.notes)) return;
  await page.api?.saveExport({ content: notesMarkdown(record.notes), defaultPath: 'Ombrix_Notes.md', extension: 'md' });
}

/** Writes the position keys that make `path` open at a chapter and, when given, a page. */
export function writeJumpPosition(path: string, spineIndex: number, pageIndex: number | null): void {
  try {
    localStorage.setItem(path, String(spineIndex));
    if (pageIndex !== null) localStorage.setItem(`${path}_page`, String(Math.abs(pageIndex)));
    else localStorage.removeItem(`${path}_page`);
    localStorage.removeItem(`${path}_wt`);
  } catch {
    // Without storage the book opens where it opens.
  }
}

function closeListWindows(): void {
  for (const id of LIST_WINDOWS) if (document.getElementById(id)) closeModal(id);
}

function pageOrNone(v: unknown): number | null {
  // These are tested first because `Number(null)` and `Number('')` are 0, which would pass for a
  // real page 0. So "12" gives 12, while "abc" gives null.
  if (v === null || v === undefined || v === 'null' || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Jumps to a chapter (and page) of a book; another book is opened only after the user agrees. */
export async function promptCrossBookNav(b64Path: string, spineIndex: unknown, b64BookName?: string | null, pageIndex?: unknown): Promise<void> {
  if (b64Path === 'null' || !b64Path) return;
  let path: string;
  let name: string;
  // Text that does not decode ends the jump before any window closes or any position is written.
  try {
    path = fromB64(b64Path);
    name = b64BookName ? fromB64(b64BookName) : fileNameOf(path);
  } catch {
    return;
  }
  const chapter = Number(numArg(spineIndex));
  const target = pageOrNone(pageIndex);
  // The open book needs no question and no reload. The chapter is set before the render call, and
  // the page keeps its sign here, whereas the other path uses its absolute value (-3 becomes 3).
  if (path === AppState.currentFilePath) {
    page.currentSpineIndex = chapter;
    closeListWindows();
    page.showView?.('viewer');
    await callPublished('renderNativePage', null, false, target);
    return;
  }
  // Refusing returns before anything closes, so the list stays on screen.
  if (!confirm(`Would you like to close the current book and jump to this location in:\n"${name}"?`)) return;
  closeListWindows();
  page.showView?.('loading');
  const title = document.getElementById('info-title');
  if (title) title.textContent = 'Loading...';
  page.crossBookTargetPage = target === null ? null : Math.abs(target);
  // Must come before `loadBook`, so the position is already stored when the book starts to open.
  writeJumpPosition(path, chapter, target);
  await page.loadBook?.(path, '');
}

/**
 * Meant to run once: a second call would add the save listener again, and one click would then
 * save twice. Buttons absent from the page are skipped.
 */
export function installNotepad(): void {
  document.getElementById('btn-notes')?.addEventListener('click', openNotepad);
  document.getElementById('btn-add-note')?.addEventListener('click', () => { saveNote().catch(logFailure('Could not save the note')); });
  document.getElementById('btn-export-notes')?.addEventListener('click', () => { exportNotes().catch(logFailure('Export failed')); });
}
