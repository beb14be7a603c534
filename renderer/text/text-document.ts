// Opens a plain-text or RTF document as a text book. Its text is cut into parts and each part
// becomes one chapter of an in-memory archive, left exactly as an EPUB leaves the open-book
// globals, so the chapter renderer, anchors, typography and the reading tools treat the document
// as an EPUB without a table of contents.
import { fileNameOf } from '../../common/book-rules.ts';
import type { SpineEntry } from '../../common/epub/types.ts';
import { rtfToText } from '../../common/text/rtf.ts';
import { decodeTextFile } from '../../common/text/text-encoding.ts';
import { textPartDocuments, textPartName } from '../../common/text/text-parts.ts';
import { page, setText, type FinalizeOptions } from '../reader/page-globals.ts';
import { readSetting } from '../core/settings.ts';
import { AppState } from '../core/store.ts';
import { newZipArchive } from '../core/zip-archive.ts';

// Operations of the open pipeline, each called only when it is there.
const pipeline = page as {
  triggerLoadingState?: (percent: number, text: string, forceImmediate?: boolean) => void;
  _finalizeBookLoad?: (config: FinalizeOptions) => void;
};

/**
 * Opens a TXT (`format` anything but `rtf`: UTF-8 or UTF-16 by its byte-order mark, else UTF-8
 * when it is valid, else Windows-1252) or RTF document and hands over to the
 * load finalisation. `fileSize` is the size text shown for the book.
 */
export async function parseTextDocument(bytes: Uint8Array | ArrayBuffer, bookPath: string, format: string, fileSize = ''): Promise<void> {
  if (typeof pipeline.triggerLoadingState === 'function') pipeline.triggerLoadingState(50, 'Parsing text document...');
  const text = format === 'rtf' ? rtfToText(bytes) : decodeTextFile(bytes);

  const zip = newZipArchive();
  const spine: SpineEntry[] = [];
  const titles: Record<string, string> = {};
  page.zipArchive = zip;
  page.bookSpine = spine;
  page.tocMap = titles;
  page.tocHierarchy = [];
  page.opfBasePath = '';

  const path = String(bookPath ?? '');
  AppState.currentBookTitle = fileNameOf(path);
  setText('info-title', AppState.currentBookTitle);

  textPartDocuments(text).forEach((part, i) => {
    const name = textPartName(i + 1);
    zip.file(name, part);
    spine.push({ path: name });
    titles[name] = `Part ${i + 1}`;
  });

  // The reading position keys; storage that cannot be read means the start.
  const index = parseInt(readSetting(path) ?? '', 10);
  page.currentSpineIndex = index >= 0 && index < spine.length ? index : 0;
  const inPart = parseFloat(readSetting(path + '_page') ?? '');
  page.initialLoadPage = Number.isNaN(inPart) ? null : inPart;

  setText('info-size', fileSize ?? '');
  if (typeof pipeline._finalizeBookLoad === 'function') pipeline._finalizeBookLoad({ sliderType: 'bg', isGraphical: false, toc: null });
}
