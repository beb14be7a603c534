// The page-global values of the open PDF as the PDF reader's modules see them: the document, its
// page objects, the page pictures and the bridge methods they are kept through.
import { page as readerPage, type ReaderPage } from '../reader/page-globals.ts';

export interface PdfViewport { width: number; height: number }
export interface PdfRenderTask { promise: Promise<unknown>; cancel(): void }
export interface PdfPageObject {
  getViewport(o: { scale: number }): PdfViewport;
  render(o: { canvasContext: CanvasRenderingContext2D; viewport: PdfViewport; background?: string }): PdfRenderTask;
  getTextContent(): Promise<{ items: ReadonlyArray<{ str?: string; fontName?: string }>; styles?: Record<string, { vertical?: boolean } | undefined> }>;
  cleanup(): unknown;
}
export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPageObject>;
  getViewerPreferences?: () => Promise<unknown>;
  getPageLayout?: () => Promise<unknown>;
  destroy(): unknown;
}
export interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  onPassword: ((update: (password: string) => void, reason: number) => void) | null;
  onProgress: ((p: { loaded: number; total: number }) => void) | null;
  destroy(): Promise<void>;
}
export interface PdfLib {
  getDocument(o: Record<string, unknown>): PdfLoadingTask;
  PasswordResponses?: { NEED_PASSWORD: number; INCORRECT_PASSWORD: number };
}

/** One page picture: a blob URL and the page's width / height. */
export interface PdfPageImage { uri: string; aspectRatio: number }
export type PageCacheEntry = PdfPageImage | 'pending' | string;

export interface PdfBridge {
  readTempImage?: (bookId: string, imgPath: string) => Promise<Uint8Array | ArrayBuffer | null | undefined>;
  saveTempImage?: (bookId: string, imgPath: string, bytes: Uint8Array) => Promise<boolean>;
  inspectImagePopup?: (dataUrl: string, fileName: string) => void;
  openImagePopup?: (dataUrl: string, fileName: string) => void;
}

export interface PdfReaderPage extends Omit<ReaderPage, 'pdfDocument' | 'pdfPageBuffer' | 'comicPageCache' | 'api'> {
  api?: ReaderPage['api'] & PdfBridge;
  pdfjsLib?: PdfLib;
  pdfDocument: PdfDocument | null;
  pdfPageBuffer: Map<number, PdfPageObject>;
  comicPageCache: Map<number, PageCacheEntry>;
  activeBookId: string | null;
  isRenderingPdf: boolean;
}

export const pdfPage = readerPage as unknown as PdfReaderPage & Record<string, unknown>;

/** Whether the render token `renderId` has been overtaken; a caller without one never is. */
export function isStale(renderId: number | undefined): boolean {
  return renderId !== undefined && renderId !== pdfPage.currentRenderId;
}

/** The blob URL an entry of the page cache holds, if any. */
export function entryUrl(entry: PageCacheEntry | undefined): string | null {
  if (!entry || entry === 'pending') return null;
  return typeof entry === 'string' ? entry : entry.uri;
}
