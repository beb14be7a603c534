// The page's shared helpers and book rules, in one module that every other module imports.
export { escapeHTML, formatBytes } from './core/display-text.ts';
export { debounce } from './core/debounce.ts';
export { toB64, fromB64, tileId } from './core/b64.ts';
export { resolvePath } from '../common/archive-path.ts';
export { openModal, closeModal, closeDialogsOnEscape, ESCAPE_LEAVES_OPEN } from './core/modals.ts';
export { POSITION_SUFFIXES, moveReadingPosition, clearReadingPosition } from './core/reading-position.ts';
export { bookCacheId, pathCacheIds } from './core/book-ids.ts';
export { searchesByPage, userBookTitle } from './core/book-display.ts';
export { isLockedArchive, lockedCoverText, lockBadge, errorBadge, errorCoverText, DRM_BADGE_COLOR, ERROR_BADGE_COLOR } from './library/grid/lock-marks.ts';
export { wireCoverFallback } from './library/grid/cover-fallback.ts';
export { askPassword } from './core/password-prompt.ts';
export {
  MANHWA_MIN_ASPECT, RTL_SCRIPT_LANGS, PDF_LAYOUT_V, SEARCH_CACHE_V, TYPE_PLACEHOLDER_AUTHORS, MAP_GENRE,
  epubHasRealDrm, fileNameSaysRtl, epubLanguageCode, epubIsRtl, analyzePdfLayout, isMapBook,
} from '../common/book-rules.ts';
export {
  findSpineIndex, detectComicManhwa, detectComicRtl, markMapTile, coverAloneActive, spreadStart, spreadSize,
} from './core/book-rules.ts';
