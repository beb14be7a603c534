// The `reader-epub` module: opening EPUB books (package, reading order, contents, position) and
// the tolerant archive lookup that every reader of an entry of the open book uses, showing a
// chapter in the viewer frame, and the input of that frame with the reader's context menu.
import { installFrameInput } from './epub/frame-input.ts';
import { publishHighlightTools } from './epub/highlights.ts';
import { installReaderContextMenu } from './reader/context-menu.ts';

export { parseEpubArchive, spineLooksImageOnly } from './epub/package.ts';
export { parseNavNodes } from './epub/toc.ts';
export { getZipFile } from './core/zip-archive.ts';
export { parseTextDocument } from './text/text-document.ts';
export { renderEpubPage } from './epub/render-chapter.ts';

installFrameInput();
installReaderContextMenu();
publishHighlightTools();
