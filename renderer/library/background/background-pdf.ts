// Opening a library PDF in the page's PDF renderer for background work (covers, map detection,
// the scan and layout analysis): read from the book stream, one renderer thread shared by all of
// them, and never a password asked: the renderer's request is noted and the opening cancelled.
import { fileStreamUrl } from '../../../common/app-url.ts';
import type { PdfDocument, PdfLoadingTask } from '../../pdf/pdf-state.ts';

interface BackgroundPdfWorker { destroyed: boolean; destroy?(): void }
interface BackgroundPdfLib {
  getDocument(o: Record<string, unknown>): PdfLoadingTask;
  GlobalWorkerOptions?: { workerSrc: string };
  PDFWorker?: new (o: { name: string }) => BackgroundPdfWorker;
}
const page = globalThis as { pdfjsLib?: BackgroundPdfLib };

// Starting a renderer thread per document costs more than drawing a page. Lane 0 is shared by all
// background work; the text index also reads through a few more lanes, so that its pages are read
// on several threads at once.
const laneWorkers: Array<BackgroundPdfWorker | null> = [];

function workerFor(lib: BackgroundPdfLib, lane: number): BackgroundPdfWorker | undefined {
  if (typeof lib.PDFWorker !== 'function') return undefined;
  const held = laneWorkers[lane];
  if (held && !held.destroyed) return held;
  const made = new lib.PDFWorker({ name: lane ? `ombrix-index-${lane}` : 'ombrix-covers' });
  laneWorkers[lane] = made;
  return made;
}

/** Ends the threads of the lanes past the shared one, whose documents are all destroyed; never fails. */
export function releaseExtraLanes(): void {
  for (let lane = 1; lane < laneWorkers.length; lane++) {
    try {
      laneWorkers[lane]?.destroy?.();
    } catch {
      // Already gone.
    }
    laneWorkers[lane] = null;
  }
}

function vendorUrl(rest: string): string {
  return new URL(`vendor/${rest}`, document.baseURI).href;
}

export interface BackgroundPdf {
  /** The document, once opened; fails when the opening was cancelled or the file is unreadable. */
  promise: Promise<PdfDocument>;
  /** Whether the renderer asked for a password (the opening was then cancelled). */
  passwordAsked(): boolean;
  /** Ends the opening and the document, whatever state they are in; never fails. */
  destroy(): void;
}

/** Whether the PDF renderer is loaded in this page. */
export function pdfRendererLoaded(): boolean {
  return typeof page.pdfjsLib?.getDocument === 'function';
}

/**
 * Opens the PDF at `filePath` without embedded fonts on the renderer thread of `lane`, or null
 * when the renderer is not loaded.
 */
export function openBackgroundPdf(filePath: string, lane = 0): BackgroundPdf | null {
  const lib = page.pdfjsLib;
  if (!lib?.getDocument) return null;
  if (lib.GlobalWorkerOptions && !lib.GlobalWorkerOptions.workerSrc) {
    lib.GlobalWorkerOptions.workerSrc = vendorUrl('pdf.worker.min.mjs');
  }
  const task = lib.getDocument({
    url: fileStreamUrl(filePath),
    worker: workerFor(lib, lane),
    isEvalSupported: false,
    disableFontFace: true,
    cMapUrl: vendorUrl('pdfjs/cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: vendorUrl('pdfjs/standard_fonts/'),
    wasmUrl: vendorUrl('pdfjs/wasm/'),
  });
  // The renderer words the failure of a cancelled opening by timing ("Worker was destroyed",
  // "Loading aborted"), so the request itself is what marks the document as protected.
  let asked = false;
  task.onPassword = () => {
    asked = true;
    task.destroy().catch(() => undefined);
  };
  return {
    promise: task.promise,
    passwordAsked: () => asked,
    destroy: () => {
      try {
        task.destroy().catch(() => undefined);
      } catch {
        // Already gone.
      }
    },
  };
}

/** Whether a failure of this opening means the document wants a password. */
export function isPasswordFailure(opening: BackgroundPdf | null, e: unknown): boolean {
  return opening?.passwordAsked() === true || (e as { name?: unknown } | null)?.name === 'PasswordException';
}
