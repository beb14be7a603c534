// The `metadata` module: selection in the library grid, the book context menu, the metadata
// dialog and deleting books. Its top-level code wires the grid and the menu once the page's
// markup is there; the operations others call are published by the module bridge.
import { installLibraryContextMenu } from './library/actions/context-menu.ts';

export { prepareLibraryContextMenu } from './library/actions/context-menu.ts';
export { showLibraryMetadata, saveLibraryMetadata } from './library/actions/metadata-dialog.ts';
export { setBookCoverFirstPage } from './library/actions/cover-choice.ts';
export { deleteActiveBook, deleteBooks, deleteBooksFromLibrary, reportDeleteProblems } from './library/actions/delete-books.ts';

installLibraryContextMenu();
