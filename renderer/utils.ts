// The page's shared helpers and book rules, in one module that every other module imports.
export { escapeHTML, formatBytes } from './display-text.ts';
export { debounce } from './debounce.ts';
export { toB64, fromB64, tileId } from './b64.ts';
export { resolvePath } from '../common/archive-path.ts';
export { openModal, closeModal, closeDialogsOnEscape, ESCAPE_LEAVES_OPEN } from './modals.ts';
export { POSITION_SUFFIXES, moveReadingPosition, clearReadingPosition } from './reading-position.ts';
export { bookCacheId, pathCacheIds } from './book-ids.ts';
export { searchesByPage, userBookTitle } from './book-display.ts';
export { isLockedArchive, lockedCoverText, lockBadge, errorBadge, errorCoverText, DRM_BADGE_COLOR, ERROR_BADGE_COLOR } from './lock-marks.ts';
export { wireCoverFallback } from './cover-fallback.ts';
export { askPassword } from './password-prompt.ts';
export {
  MANHWA_MIN_ASPECT, RTL_SCRIPT_LANGS, PDF_LAYOUT_V, SEARCH_CACHE_V, TYPE_PLACEHOLDER_AUTHORS, MAP_GENRE,
  epubHasRealDrm, fileNameSaysRtl, epubLanguageCode, epubIsRtl, analyzePdfLayout, isMapBook,
} from '../common/book-rules.ts';
export {
  findSpineIndex, detectComicManhwa, detectComicRtl, markMapTile, coverAloneActive, spreadStart, spreadSize,
} from './book-rules.ts';
