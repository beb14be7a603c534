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

// The renderer's own files (standard fonts, character maps, decoders), which its thread would
// fetch again for every document: a text page's font is some 300 KB, read and sent through the
// main process three times for each new PDF. Kept here once, each document gets a copy.
const HELD_FILES_MAX = 48;
const heldFiles = new Map<string, Promise<Uint8Array>>();

function heldFile(url: string): Promise<Uint8Array> {
  let held = heldFiles.get(url);
  if (held) {
    // Most recently used last, so the oldest goes first when the list is full.
    heldFiles.delete(url);
    heldFiles.set(url, held);
    return held;
  }
  held = fetch(url).then(async (r) => {
    if (!r.ok) throw new Error(`${r.status} for ${url}`);
    return new Uint8Array(await r.arrayBuffer());
  });
  heldFiles.set(url, held);
  held.catch(() => heldFiles.delete(url));
  while (heldFiles.size > HELD_FILES_MAX) heldFiles.delete(heldFiles.keys().next().value!);
  return held;
}

type BinaryKind = 'cMapUrl' | 'standardFontDataUrl' | 'wasmUrl';

/** The renderer's source of its own files, answered from `heldFiles`. */
class HeldBinaryData {
  private readonly bases: Partial<Record<BinaryKind, string | null>>;
  constructor(bases: Partial<Record<BinaryKind, string | null>>) {
    this.bases = bases;
  }
  async fetch({ kind, filename }: { kind: BinaryKind; filename: string }): Promise<Uint8Array> {
    const base = this.bases[kind];
    if (!base) throw new Error(`No address for the renderer's ${kind} files`);
    // A copy: the renderer may hand the bytes on to its thread.
    return (await heldFile(`${base}${filename}`)).slice();
  }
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
  return startOpening(filePath, lane);
}

/**
 * One opening of a PDF for steps that each read it in turn (the map check, the analysis, the
 * cover), so the file is read and parsed once. A step whose opening failed drops it: the next
 * step opens the file afresh, as it would on its own.
 */
export class SharedPdf {
  private opening: BackgroundPdf | null = null;
  constructor(private readonly filePath: string) {}

  /** The opening, started at the first call; null when the renderer is not loaded. */
  take(): BackgroundPdf | null {
    this.opening ??= openBackgroundPdf(this.filePath);
    return this.opening;
  }

  /** The opening an earlier step started, if it is still held. */
  held(): BackgroundPdf | null {
    return this.opening;
  }

  /** Ends the opening; a later `take` opens the file again. */
  drop(): void {
    this.opening?.destroy();
    this.opening = null;
  }
}

function startOpening(filePath: string, lane: number): BackgroundPdf | null {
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
    BinaryDataFactory: HeldBinaryData,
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
