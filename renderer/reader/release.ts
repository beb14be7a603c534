// Freeing what an open book holds: decoders, page caches, object URLs and the viewer frame.
import { AppState } from '../core/store.ts';
import { openState } from './open-state.ts';
import { cancelTimer, page, raiseRenderId } from './page-globals.ts';

/** Runs a clean-up step; a failure inside it must not keep the rest from running. */
function quietly(step: () => unknown): void {
  try {
    const r = step();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // ignored: the book is being let go anyway
  }
}

function blankViewerFrame(): void {
  const frame = document.getElementById('viewer-frame') as HTMLIFrameElement | null;
  if (!frame) return;
  frame.onload = null;
  // A frame that never held a book still shows its first, empty document; loading "about:blank"
  // into it would only replace that with another, at the cost of a document load at start-up.
  if (!frame.hasAttribute('src') && !frame.hasAttribute('srcdoc')) return;
  frame.removeAttribute('srcdoc');
  frame.src = 'about:blank';
}

/** Frees what the open book holds, so that only one book's memory is ever kept. */
export function releaseBookResources(): void {
  quietly(() => globalThis.speechSynthesis?.cancel());
  const pdf = page.pdfDocument;
  if (pdf) quietly(() => pdf.destroy?.());
  page.pdfDocument = null;
  page.isRenderingPdf = false;
  const rar = page.rarArchive;
  if (rar) quietly(() => rar.close?.());
  page.rarArchive = null;
  quietly(blankViewerFrame);
  const pages = page.pdfPageBuffer;
  quietly(() => { for (const p of pages?.values() ?? []) p?.cleanup?.(); });
  page.pdfPageBuffer = new Map();
  const pictures = page.comicPageCache;
  quietly(() => {
    for (const entry of pictures?.values() ?? []) {
      const url = typeof entry === 'string' ? entry : entry?.uri;
      if (url) URL.revokeObjectURL(url);
    }
  });
  page.comicPageCache = new Map();
  if (page.cbrFileMap instanceof Map) page.cbrFileMap.clear();
  else page.cbrFileMap = new Map();
  quietly(() => page.api?.releaseOpenComic?.());
  page.activeSearchQuery = null;
  page.searchCache = null;
  page.comicOcrPages = null;
  page.autoContinueTTS = false;
}

/** Frees the open book and forgets it; without `force` it does nothing while an open is running. */
export function closeBook(force = false): void {
  if (!force && openState.activeLoad) return;
  cancelTimer('finalizeBookTimer');
  cancelTimer('delayedLoaderTimer');
  page.chapterTurnBusy = false;
  raiseRenderId();
  page.thumbnailGenActive = false;
  releaseBookResources();
  for (const url of page.currentBlobUrls ?? []) quietly(() => URL.revokeObjectURL(url));
  page.currentBlobUrls = [];
  page.zipArchive = null;
  page.pdfTextContentMap = [];
  AppState.currentFilePath = null;
}
