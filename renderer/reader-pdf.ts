// The `reader-pdf` module: opening a PDF with its password prompt and layout, its page pictures
// in memory and on disk, and showing its pages singly or as spreads.
export { parsePdfDocument } from './pdf/open.ts';
export { renderPdfPage } from './pdf/render.ts';
export { getPdfPageDataUri, manageSlidingWindow } from './pdf/page-pictures.ts';
export { startPdfTextExtraction } from './pdf/text-extraction.ts';
export { drawPdfHighlights } from './pdf/hit-boxes.ts';
export { readOcrPages } from './ocr/stored-words.ts';
