// The page-global names that the book-open pipeline and the readers share. Values that modules
// replace by assignment live on the page's global object itself, never as a copy, so every
// module and every frame handler sees one value. The operations of other modules are reached
// here too, and each may be missing until its module is in the page: callers check first.
import type { SpineEntry, TocNode } from '../../common/epub/types.ts';
import type { ArrivingBytes } from '../core/file-fetch.ts';
import type { ZipArchive } from '../core/zip-archive.ts';

/** A book's `LibraryRecord` as the readers see it; its field list belongs to the catalogue. */
export interface BookMeta {
  path: string;
  title?: unknown;
  author?: unknown;
  titleByUser?: unknown;
  authorByUser?: unknown;
  size?: unknown;
  genre?: unknown;
  isMap?: unknown;
  isManhwa?: unknown;
  isRtl?: unknown;
  isPrePaginated?: unknown;
  dualPage?: unknown;
  turnSinglePage?: unknown;
  hasError?: unknown;
  hasDRM?: unknown;
  drmVendor?: unknown;
  drmApp?: unknown;
  lastRead?: number;
  [field: string]: unknown;
}

export interface FinalizeOptions {
  sliderType: 'zoom' | 'bg';
  isGraphical: boolean;
  toc: TocNode[] | null;
}

type Timer = ReturnType<typeof setTimeout>;
type Maybe<F> = F | undefined;

/** The bridge methods the pipeline uses; each may be absent in a window that lacks the channel. */
export interface ReaderApi {
  getFileInfo?: (path: string) => Promise<{ headerHex?: string; size?: number } | null | undefined>;
  checkProtection?: (path: string) => Promise<ProtectionAnswer | null | undefined>;
  releaseOpenComic?: () => void;
}
export interface ProtectionAnswer { status?: string; kinds?: string[]; vendor?: string; app?: string }

export interface ReaderPage {
  api?: ReaderApi;
  libraryGateActive?: boolean;

  // Open-book state.
  currentBookMeta: BookMeta | null;
  currentRenderId: number;
  chapterTurnBusy: boolean;
  delayedLoaderTimer: Timer | null;
  finalizeBookTimer: Timer | null;
  currentBlobUrls: string[];
  thumbnailGenActive: boolean;
  isHeavyFile: boolean;
  zipArchive: ZipArchive | null;
  opfBasePath: string;
  bookMetadata: Record<string, string[]>;
  bookSpine: SpineEntry[];
  tocHierarchy: TocNode[];
  tocMap: Record<string, string>;
  currentSpineIndex: number;
  comicPages: string[];
  isRtlText: boolean;
  initialLoadPage: number | null;
  epubShownBook: string | null;
  currentSpecialTheme?: string;

  // Values of the picture readers that a closing book releases.
  pdfDocument?: { destroy?: () => unknown } | null;
  rarArchive?: { close?: () => unknown } | null;
  isRenderingPdf?: boolean;
  pdfPageBuffer?: Map<unknown, { cleanup?: () => unknown }>;
  comicPageCache?: Map<unknown, string | { uri?: string }>;
  cbrFileMap?: Map<unknown, unknown>;
  pdfTextContentMap?: unknown[];
  activeSearchQuery?: string | null;
  searchCache?: string | null;
  comicOcrPages?: unknown;
  autoContinueTTS?: boolean;

  // Operations of other modules.
  showView?: (name: string) => void;
  updateLoader?: (percent: number, text: string) => void;
  openLibrary?: () => unknown;
  endTemporarySortOverride?: (restore: boolean) => void;
  convertEbookNow?: (path: string) => Promise<{ path?: string; drm?: boolean; vendor?: string; note?: string } | null | undefined>;
  unlockArchiveNow?: (path: string) => Promise<{ path?: string; cancelled?: boolean; software?: boolean; note?: string } | null | undefined>;
  applyProtectionResult?: (path: string, result: ProtectionAnswer) => unknown;
  activeConversions?: { has(path: string): boolean };
  updateBackground?: () => void;
  applyBookFont?: () => unknown;
  setGotoEnabled?: (enabled: boolean) => void;
  updateGoToMenu?: (toc: TocNode[] | null) => void;
  startBackgroundThumbnailCache?: (path: string) => unknown;
  renderNativePage?: () => unknown;
  updateNavZones?: () => void;

  // The format readers: each module publishes its own.
  renderAudiobook?: (path: string, fileSize: string) => unknown;
  parseComicArchive?: (path: string, fileSize: string, format: string, bytes: Uint8Array | null) => unknown;
  parseTextDocument?: (bytes: Uint8Array, path: string, format: string, fileSize: string) => unknown;
  parsePdfDocument?: (path: string, fileSize: string) => unknown;
  parseEpubArchive?: (bytes: Uint8Array | ArrivingBytes, path: string, fileSize: string) => unknown;
}

export const page = globalThis as unknown as ReaderPage & Record<string, Maybe<unknown>>;

/** Cancels one of the shared timers and forgets it. */
export function cancelTimer(name: 'delayedLoaderTimer' | 'finalizeBookTimer'): void {
  const t = page[name];
  if (t !== null && t !== undefined) clearTimeout(t);
  page[name] = null;
}

/** Every open and close raises the render token, so work still in flight for a book left behind stops. */
export function raiseRenderId(): void {
  page.currentRenderId = (Number(page.currentRenderId) || 0) + 1;
}

/** The start values of the open-book state that this module's readers own. */
export function initReaderGlobals(): void {
  const starts: Partial<ReaderPage> = {
    currentBookMeta: null, currentRenderId: 0, chapterTurnBusy: false, delayedLoaderTimer: null,
    finalizeBookTimer: null, currentBlobUrls: [], thumbnailGenActive: false, isHeavyFile: false,
    isRtlText: false, initialLoadPage: null, epubShownBook: null,
  };
  for (const [name, value] of Object.entries(starts)) {
    if (page[name] === undefined) page[name] = value;
  }
}

/**
 * Asks for the library (its scan is not waited for; its first steps, closing the book and showing
 * the library view, run now), or shows `fallbackView` where the library is not in the program.
 */
export function openLibraryOr(fallbackView: string): void {
  const open = page.openLibrary;
  if (typeof open !== 'function') {
    page.showView?.(fallbackView);
    return;
  }
  const failed = (e: unknown) => console.error('Failed to open the library:', e);
  try { Promise.resolve(open()).catch(failed); } catch (e) { failed(e); }
}

/** Whether an element is shown (its computed display is not none). */
export function isDisplayed(id: string): boolean {
  const el = document.getElementById(id);
  return Boolean(el) && getComputedStyle(el!).display !== 'none';
}

/** Sets an element's text, when the page has it. */
export function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}
