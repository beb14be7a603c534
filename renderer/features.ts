// The reading tools' published operations, gathered from their own modules in `tools/` and
// `features/`.
export { getLocalDefinition } from './tools/dictionary.ts';
export { buildTocHtml, jumpToLocation, openTableOfContentsModal } from './features/contents.ts';
export { buildVersion1TocHtml, goToPercentage, navigateToPercentage, updateGoToMenu } from './features/goto-menu.ts';
export { chapterTimeLeft, updateLocationDisplay, updateNavZones } from './features/location.ts';
export { drawPageThumb, startBackgroundThumbnailCache } from './features/thumbnails.ts';
export { openStoryboard } from './features/storyboard.ts';
export { thumbName } from './features/places.ts';
export { isMapOpen } from './shell/views.ts';
export {
  entryKey, keyArg, locateEntry, newEntryId, numArg, pageArgOf, safeColor, sortBookmarks, sortHighlights, sortLocalBookmarks, sortNotes,
  sortTable,
} from './features/lists.ts';
export { deleteNote, editNote, exportNotes, promptCrossBookNav, renderNotepad, saveNote } from './features/notes.ts';
export {
  addBookmark, deleteBookmark, deleteGlobalBookmark, renderBookmarks, renderLocalBookmarksModal, updateLocalBookmarksUI,
} from './features/bookmarks.ts';
export { deleteHighlight, exportHighlights, renderHighlightsModal } from './features/highlights-list.ts';
export { installListWindows } from './features/list-windows.ts';
