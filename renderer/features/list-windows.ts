// Wires the list windows' buttons: notes, bookmarks (with the star) and highlights.
import { installBookmarks } from './bookmarks.ts';
import { installHighlightsList } from './highlights-list.ts';
import { installNotepad } from './notes.ts';

export function installListWindows(): void {
  installNotepad();
  installBookmarks();
  installHighlightsList();
}
