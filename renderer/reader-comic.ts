// The `reader-comic` module: opening CBZ, ZIP, CBR, RAR and fixed-layout EPUB comics, and showing
// their pages singly or as spreads.
export { parseComicArchive } from './comic/open.ts';
export { renderComicPage } from './comic/render.ts';
export { loadComicOcr, drawComicHighlights } from './comic/ocr-search.ts';
export { readComicOcrPages } from './ocr/stored-words.ts';
