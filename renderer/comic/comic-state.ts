// The page-global values of the open comic as the comic and webtoon readers see them: the page
// pictures by index, the extractions running for them, the RAR reader's entries and the bridge
// methods the readers call.
import { page as readerPage, type ReaderPage } from '../reader/page-globals.ts';

/** An entry of the RAR reader's file list: its extract operation gives the page's bytes. */
export interface RarFileEntry { extract?: () => Promise<Blob | ArrayBuffer | Uint8Array> }
export interface RarArchive {
  getFilesArray(): Promise<Array<{ file: { name?: string } & RarFileEntry; path?: string }>>;
  close?: () => unknown;
}
export interface ArchiveClass { open(file: Blob): Promise<RarArchive> }

export interface PageResult { url: string; error: boolean }
export type PageCache = Map<number, unknown>;
export type Inflight = Map<number, Promise<PageResult>> & { cache?: PageCache };

export interface ComicBridge {
  extractComicArchive?: (path: string, bookId: string) => Promise<string[]>;
  inspectImagePopup?: (url: string, fileName: string) => void;
  openImagePopup?: (url: string, fileName: string) => void;
}

export interface ComicReaderPage extends Omit<ReaderPage, 'comicPageCache' | 'cbrFileMap' | 'rarArchive' | 'api'> {
  api?: ReaderPage['api'] & ComicBridge;
  Archive?: ArchiveClass;
  comicPageCache: PageCache;
  comicPageInflight?: Inflight;
  cbrFileMap: Map<string, unknown>;
  rarArchive: RarArchive | null;
  activeBookId: string | null;
  updateFilterMenus?: () => unknown;
  loadComicOcr?: (refresh: boolean) => Promise<unknown>;
  drawComicHighlights?: () => unknown;
  updateLocationDisplay?: () => void;
  updateNavZones?: () => void;
}

export const comicPage = readerPage as unknown as ComicReaderPage & Record<string, unknown>;
