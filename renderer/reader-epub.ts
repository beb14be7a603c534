// The `reader-epub` module: opening EPUB books (package, reading order, contents, position) and
// the tolerant archive lookup that every reader of an entry of the open book uses, and showing a
// chapter in the viewer frame.
export { parseEpubArchive, spineLooksImageOnly } from './reader/epub-package.ts';
export { parseNavNodes } from './reader/epub-toc.ts';
export { getZipFile } from './zip-archive.ts';
export { parseTextDocument } from './text/text-document.ts';
export { renderEpubPage } from './epub/render-chapter.ts';
